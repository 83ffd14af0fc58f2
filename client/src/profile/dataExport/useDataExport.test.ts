/*
 * Runs the export flow against scripted server replies and checks what the user gets: the row's
 * label, the notices and the saved file. Each call of exportData stands for one tap on the row.
 * The fake wait resolves at once, so polling costs no real time.
 */
import type { DataExportView } from '@vessa/contract';
import { describe, expect, it, vi } from 'vitest';
import {
  EXPORT_FAILED,
  EXPORT_FILE_NAME,
  EXPORT_READY,
  useDataExport,
  type DataExportDeps,
} from './useDataExport';

const view = (status: DataExportView['status'], progress: number): DataExportView => ({
  id: 'x'.repeat(32),
  status,
  progress,
  expire_time: status === 'ready' ? '2026-01-02 12:00' : '',
});
const ok = (data: unknown) => ({ code: 1, msg: '', data });

/**
 * One answer leaves the front of the queue for each post, whatever its name, so the answers must
 * stand in the order the flow asks for them.
 */
function setup(answers: unknown[], zip: Blob = new Blob(['PK'], { type: 'application/zip' })) {
  // Sampled at each wait, when the flow has just written its progress.
  const labels: string[] = [];
  const deps = {
    post: vi.fn(async (_name: string, _fields?: unknown) => answers.shift()),
    fetchZip: vi.fn(async () => zip),
    save: vi.fn(),
    notice: vi.fn(),
    wait: vi.fn(async () => void labels.push(exporter.label.value)),
  };
  const exporter = useDataExport(deps as unknown as DataExportDeps);
  return { deps, exporter, labels };
}

describe('导出我的数据', () => {
  it('shows the progress while the zip is made, then downloads it on the next tap', async () => {
    const { deps, exporter, labels } = setup([
      ok(view('running', 0)),
      ok(view('running', 40)),
      ok(view('ready', 100)),
    ]);
    await exporter.exportData();
    // Three replies give two labels, because the ready one ends the loop before another wait.
    expect(labels).toEqual(['正在生成… 0%', '正在生成… 40%']);
    expect(deps.post.mock.calls.map((call) => call[0])).toEqual([
      'postUserExportData',
      'postUserExportStatus',
      'postUserExportStatus',
    ]);
    expect(deps.notice).toHaveBeenCalledWith(EXPORT_READY);
    expect(exporter.label.value).toBe('下载');

    await exporter.exportData();
    expect(deps.fetchZip).toHaveBeenCalledWith('x'.repeat(32));
    expect(deps.save).toHaveBeenCalledWith(expect.any(Blob), EXPORT_FILE_NAME);
  });

  it.each([
    ['a refusal to start', [{ code: 0, msg: '请先登录', data: '' }], '请先登录'],
    ['a failed build', [ok(view('running', 0)), ok(view('failed', 10))], EXPORT_FAILED],
  ])('tells %s and offers a new export', async (_case, answers, told) => {
    const { deps, exporter } = setup(answers);
    await exporter.exportData();
    expect(deps.notice).toHaveBeenCalledWith(told);
    expect(exporter.label.value).toBe('');
  });

  it('tells why a kept zip is gone and starts afresh next time', async () => {
    // The blob's type tells a refusal from a zip: anything but application/zip is read as an
    // envelope.
    const gone = new Blob([JSON.stringify({ code: 0, msg: '导出文件不存在或已过期，请重新导出' })], {
      type: 'application/json',
    });
    const { deps, exporter } = setup([ok(view('ready', 100))], gone);
    // This export is ready at once, so the first tap keeps its id without polling and the second
    // fetches it.
    await exporter.exportData();
    await exporter.exportData();
    expect(deps.save).not.toHaveBeenCalled();
    expect(deps.notice).toHaveBeenLastCalledWith('导出文件不存在或已过期，请重新导出');
    expect(exporter.label.value).toBe('');
  });
});
