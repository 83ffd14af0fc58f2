/*
 * Checks the wording of a channel's state and of its last hour's figures. Two builders supply
 * complete objects, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelStats, ConsoleChannel as Channel } from '@vessa/contract';
import { hourFigures, stateLabel } from './channelFigures';

const stats = (change: Partial<ChannelStats>): ChannelStats => ({
  state: 'ok',
  restUntil: null,
  firstByteP50Ms: null,
  errorRate: null,
  requests: 0,
  lastError: null,
  ...change,
});
/**
 * Leaves stats out, so a case without them exercises the path for a channel that has no figures
 * yet.
 */
const channel = (change: Partial<Channel>): Channel => ({
  id: 1,
  model_uid: 'fast',
  base_url: 'https://a/v1',
  upstream_model: 'fast',
  priority: 0,
  weight: 1,
  enabled: 1,
  has_key: true,
  created_at: 0,
  ...change,
});

describe('a channel on the console', () => {
  // The clock is fixed at 1000 ms. Resting until 12,001 leaves 11,001 ms, or 11.001 seconds, which
  // rounds up to 12. The switched-off case is resting too, which shows that being disabled takes
  // precedence.
  it.each([
    ['switched off', channel({ enabled: 0, stats: stats({ state: 'resting', restUntil: 5000 }) }), '已停用'],
    [
      'resting, with the seconds left rounded up',
      channel({ stats: stats({ state: 'resting', restUntil: 12_001 }) }),
      '暂停使用（12 秒后重试）',
    ],
    ['being tried again', channel({ stats: stats({ state: 'trying' }) }), '正在重试'],
    ['with no figures yet', channel({}), '正常'],
  ])('names its state when %s', (_c, given, label) => {
    expect(stateLabel(given, 1000)).toBe(label);
  });

  it('shows the hour in words, and dashes when nothing was asked', () => {
    expect(hourFigures(stats({ requests: 0 }))).toEqual({ firstByte: '—', errors: '—' });
    expect(hourFigures(stats({ requests: 3, errorRate: 1 / 3, firstByteP50Ms: 850 }))).toEqual({
      firstByte: '0.85 秒',
      errors: '33.3%（3 次）',
    });
    // Requests that all failed have no first-byte time, so a dash stands beside a real error rate.
    expect(hourFigures(stats({ requests: 2, errorRate: 1, firstByteP50Ms: null }))).toEqual({
      firstByte: '—',
      errors: '100%（2 次）',
    });
  });
});
