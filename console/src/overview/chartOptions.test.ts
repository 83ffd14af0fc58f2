/*
 * Checks the chart options built from one small overview of two days and two models. Only series,
 * axis days and labels are compared, so layout such as grid margins can change freely. The second
 * day has no usage, which separates a count of zero from a share that doesn't exist.
 */
import { describe, expect, it } from 'vitest';
import type { Overview } from '@vessa/contract';
import { membershipChart, percent, requestsChart, usageChart } from './chartOptions';

const overview: Overview = {
  days: ['2026-03-04', '2026-03-05'],
  requests: [
    { uid: 'fast', name: '快速模型', counts: [3, 0] },
    { uid: 'pro', name: '专业模型', counts: [1, 2] },
  ],
  usage: [
    {
      uid: 'fast',
      name: '快速模型',
      requests: [3, 0],
      tokens: [900, 0],
      errors: [1, 0],
      cachedShare: [0.625, null],
      cachedShareOverall: 0.625,
    },
  ],
  upstreamAlerts: [],
  newUsers: [1, 0],
  pendingVouchers: 2,
  memberships: { users: 10, sponsors: 3, byTier: [{ tierId: 2, name: '月卡', users: 3 }] },
};

describe('overview charts', () => {
  it('stacks one bar series per model over the short days', () => {
    const chart = requestsChart(overview);
    // The year is cut off by position, so the days must be in the form 2026-03-04.
    expect(chart.xAxis.data).toEqual(['03-04', '03-05']);
    expect(chart.series.map((s) => [s.name, s.data])).toEqual([
      ['快速模型', [3, 0]],
      ['专业模型', [1, 2]],
    ]);
  });

  it('lays each model’s tokens as bars, its failures and cached share as lines on axes of their own', () => {
    // The share 0.625 is plotted as 62.5 to suit an axis from 0 to 100, while null stays null and
    // leaves a gap in the line.
    expect(usageChart(overview).series).toEqual([
      { name: '快速模型 token', type: 'bar', stack: 'tokens', data: [900, 0] },
      { name: '快速模型 失败', type: 'line', yAxisIndex: 1, data: [1, 0] },
      {
        name: '快速模型 缓存占比',
        type: 'line',
        yAxisIndex: 2,
        lineStyle: { type: 'dashed' },
        data: [62.5, null],
      },
    ]);
  });

  // One decimal at most: 1/3 becomes 333 thousandths, then 33.3. Zero is a real share and must not
  // turn into the dash kept for null.
  it.each([
    [0.625, '62.5%'],
    [1 / 3, '33.3%'],
    [0, '0%'],
    [null, '—'],
  ])('shows the cached share %s as %s', (share, shown) => {
    expect(percent(share)).toBe(shown);
  });

  it('counts the users without a running membership beside the tiers', () => {
    // 10 users less 3 sponsors leaves 7 for the last slice.
    expect(membershipChart(overview).series[0].data).toEqual([
      { name: '月卡', value: 3 },
      { name: '未赞助', value: 7 },
    ]);
  });
});
