import type { DataExportView } from '@vessa/contract';
import { computed, reactive } from 'vue';
import { isSuccess } from '../shared/envelope';
import type { ApiCall } from '../shared/profileServices';

export const POLL_MS = 1000;
export const EXPORT_FAILED = '导出失败，请稍后重试';
export const EXPORT_READY = '数据已生成，点击下载';
export const EXPORT_FILE_NAME = 'vessa-我的数据.zip';
const ZIP_TYPE = 'application/zip';

export interface DataExportDeps {
  post: ApiCall;
  /** The zip of the export, or what the server said instead (a refusal is an envelope). */
  fetchZip(id: string): Promise<Blob>;
  save(blob: Blob, fileName: string): void;
  notice(text: string): void;
  wait(ms: number): Promise<void>;
}

async function refusalOf(answer: Blob): Promise<string> {
  try {
    const envelope = JSON.parse(await answer.text()) as { msg?: unknown };
    return typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : EXPORT_FAILED;
  } catch {
    return EXPORT_FAILED;
  }
}

/**
 * "导出我的数据": the server makes one zip of the user's data while the row shows how far it is,
 * then the row offers the download for as long as the server keeps it.
 */
export function useDataExport(deps: DataExportDeps) {
  const state = reactive({ running: false, progress: 0, readyId: '', expireTime: '' });

  const label = computed(() => {
    if (state.running) return `正在生成… ${state.progress}%`;
    return state.readyId ? '下载' : '';
  });

  async function follow(view: DataExportView): Promise<void> {
    let current = view;
    while (current.status === 'running') {
      state.progress = current.progress;
      await deps.wait(POLL_MS);
      const reply = await deps.post<DataExportView>('postUserExportStatus', { id: current.id });
      if (!isSuccess(reply) || !reply.data) return deps.notice(reply.msg || EXPORT_FAILED);
      current = reply.data;
    }
    if (current.status !== 'ready') return deps.notice(EXPORT_FAILED);
    state.readyId = current.id;
    state.expireTime = current.expire_time;
    deps.notice(EXPORT_READY);
  }

  async function start(): Promise<void> {
    state.running = true;
    state.progress = 0;
    try {
      const reply = await deps.post<DataExportView>('postUserExportData');
      if (!isSuccess(reply) || !reply.data) deps.notice(reply.msg || EXPORT_FAILED);
      else await follow(reply.data);
    } catch {
      deps.notice(EXPORT_FAILED);
    } finally {
      state.running = false;
    }
  }

  async function download(): Promise<void> {
    try {
      const answer = await deps.fetchZip(state.readyId);
      if (answer.type === ZIP_TYPE) return deps.save(answer, EXPORT_FILE_NAME);
      // Gone (a day passed, say): the next tap makes a new one.
      state.readyId = '';
      deps.notice(await refusalOf(answer));
    } catch {
      deps.notice(EXPORT_FAILED);
    }
  }

  /** The row's tap: a new export, the download of the finished one, or nothing while one is made. */
  function exportData(): Promise<void> | undefined {
    if (state.running) return undefined;
    return state.readyId ? download() : start();
  }

  return { state, label, exportData };
}
