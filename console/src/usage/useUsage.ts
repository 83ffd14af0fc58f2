/*
 * Drives the usage log: a filter form, one page of rows with totals, and a CSV export. Both
 * requests build their input from the same query function, so they read the filter alike; the
 * export leaves out paging and turns the returned rows into a file in the browser.
 */
import { reactive, ref } from 'vue';
import { consoleApi, type UsageRow, type UsageTotals } from '@vessa/contract';
import { callConsole } from '../api';
import { attempt, useBusy } from '../feedback';
import { usageCsv } from './usageCsv';

export interface UsageFilterForm {
  phone: string;
  modelUid: string;
  status: '' | 'ok' | 'failed' | 'filtered';
  /** [from, to] in ms, or none. */
  range: [number, number] | null;
}

const PAGE_SIZE = 50;

export const formatTime = (at: number) => new Date(at).toLocaleString('zh-CN', { hour12: false });

/** 用量记录: the usage log filtered a page at a time, its totals, and an export of it all. */
export function useUsage() {
  const filter = reactive<UsageFilterForm>({ phone: '', modelUid: '', status: '', range: null });
  const rows = ref<UsageRow[]>([]);
  const totals = ref<UsageTotals>();
  const page = ref(1);
  const busy = useBusy();
  // Separate from busy, so an export does not mark the table as loading.
  const exporting = useBusy();

  // Blank fields become undefined, meaning no filter; a phone of spaces alone counts as blank.
  function query() {
    return {
      phone: filter.phone.trim() || undefined,
      modelUid: filter.modelUid.trim() || undefined,
      status: filter.status || undefined,
      from: filter.range?.[0],
      to: filter.range?.[1],
    };
  }

  // Without an argument the current page is read again. page moves only after a result, so it
  // keeps matching the rows shown when a request fails.
  async function load(toPage = page.value) {
    const found = await attempt(busy, () =>
      callConsole(consoleApi.usage, { input: { ...query(), page: toPage, pageSize: PAGE_SIZE } }),
    );
    if (!found) return;
    page.value = toPage;
    rows.value = found.rows;
    totals.value = found.totals;
  }

  async function exportCsv() {
    const found = await attempt(
      exporting,
      () => callConsole(consoleApi.usageExport, { input: query() }),
      '已导出',
    );
    if (!found) return;
    const blob = new Blob([usageCsv(found.rows, formatTime)], { type: 'text/csv;charset=utf-8' });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    // The first ten characters of the ISO string are the UTC date, as in 2027-01-04.
    link.download = `用量记录-${new Date().toISOString().slice(0, 10)}.csv`;
    link.click();
    URL.revokeObjectURL(link.href);
  }

  return { filter, rows, totals, page, busy, exporting, pageSize: PAGE_SIZE, load, exportCsv };
}
