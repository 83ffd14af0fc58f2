/*
 * Checks the CSV text made from usage rows and the outcome read from a row. The row helper builds
 * a complete answered request, so each case states just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { UsageRow } from '@vessa/contract';
import { outcomeOf, usageCsv } from './usageCsv';

const row = (change: Partial<UsageRow>): UsageRow => ({
  id: 1,
  created_at: 0,
  phone: '13800138000',
  user_id: 7,
  model_uid: 'fast',
  channel_id: 2,
  status: 200,
  error_code: null,
  first_byte_ms: 120,
  total_ms: 900,
  prompt_tokens: 1234,
  completion_tokens: 56,
  cached_tokens: 1024,
  tokens_estimated: 0,
  reply_id: null,
  retried: 0,
  failed_over: 1,
  ...change,
});

describe('the usage log as CSV', () => {
  it('has a header and one line a request, readable as UTF-8 by a spreadsheet', () => {
    // A fixed time function keeps the expected text free of time zone and locale.
    const csv = usageCsv([row({})], () => '2027-01-04 08:00');
    expect(csv.startsWith('\uFEFF时间,手机号,模型,')).toBe(true);
    expect(csv.split('\r\n')[1]).toBe(
      '2027-01-04 08:00,13800138000,fast,2,200,,120,900,1234,56,1024,否,,否,1',
    );
  });

  it('quotes what holds commas or quotes, and never lets a cell start a formula', () => {
    // The leading = gains an apostrophe first; then the comma and quotes cause the cell to be
    // wrapped and its quotes doubled.
    const csv = usageCsv([row({ model_uid: '=cmd|"a,b"' })], () => 't');
    expect(csv.split('\r\n')[1]).toMatch(/^t,13800138000,"'=cmd\|""a,b""",2,200,/);
  });

  // The last two cases keep status 200, so the error code alone decides them.
  it.each([
    [row({}), 'ok'],
    [row({ status: 502, error_code: 'upstream_unreachable' }), 'failed'],
    [row({ error_code: 'reply_interrupted' }), 'failed'],
    [row({ error_code: 'content_filtered' }), 'filtered'],
  ] as const)('names the outcome of %o', (given, outcome) => {
    expect(outcomeOf(given)).toBe(outcome);
  });
});
