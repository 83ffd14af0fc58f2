import type { UsageRow } from '@vessa/contract';

const COLUMNS: [string, (row: UsageRow, time: (at: number) => string) => string | number][] = [
  ['时间', (row, time) => time(row.created_at)],
  ['手机号', (row) => row.phone],
  ['模型', (row) => row.model_uid],
  ['通道', (row) => row.channel_id ?? ''],
  ['状态', (row) => row.status],
  ['错误码', (row) => row.error_code ?? ''],
  ['首字毫秒', (row) => row.first_byte_ms ?? ''],
  ['总毫秒', (row) => row.total_ms],
  ['输入token', (row) => row.prompt_tokens],
  ['输出token', (row) => row.completion_tokens],
  ['缓存token', (row) => row.cached_tokens],
  ['token为估算', (row) => (row.tokens_estimated ? '是' : '否')],
  ['回复编号', (row) => row.reply_id ?? ''],
  ['重试', (row) => (row.retried ? '是' : '否')],
  ['切换通道次数', (row) => row.failed_over],
];

// A cell a spreadsheet would take for a formula is kept as text.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The rows as CSV with a header line, with a byte-order mark so spreadsheets read it as UTF-8. */
export function usageCsv(rows: UsageRow[], time: (at: number) => string): string {
  const lines = [COLUMNS.map(([name]) => name).join(',')];
  for (const row of rows) lines.push(COLUMNS.map(([, value]) => cell(value(row, time))).join(','));
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** Whether the request failed, was stopped by the upstream's moderation, or was answered. */
export function outcomeOf(row: UsageRow): 'ok' | 'failed' | 'filtered' {
  if (row.error_code === 'content_filtered') return 'filtered';
  return row.status >= 400 || row.error_code ? 'failed' : 'ok';
}
