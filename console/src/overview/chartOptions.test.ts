import { describe, expect, it } from 'vitest';
import type { Overview } from '@vessa/contract';
import { membershipChart, requestsChart, usageChart } from './chartOptions';

const overview: Overview = {
  days: ['2026-03-04', '2026-03-05'],
  requests: [
    { uid: 'fast', name: '快速模型', counts: [3, 0] },
    { uid: 'pro', name: '专业模型', counts: [1, 2] },
  ],
  usage: [{ uid: 'fast', name: '快速模型', requests: [3, 0], tokens: [900, 0], errors: [1, 0] }],
  upstreamAlerts: [],
  newUsers: [1, 0],
  pendingVouchers: 2,
  memberships: { users: 10, sponsors: 3, byTier: [{ tierId: 2, name: '月卡', users: 3 }] },
};

describe('overview charts', () => {
  it('stacks one bar series per model over the short days', () => {
    const chart = requestsChart(overview);
    expect(chart.xAxis.data).toEqual(['03-04', '03-05']);
    expect(chart.series.map((s) => [s.name, s.data])).toEqual([
      ['快速模型', [3, 0]],
      ['专业模型', [1, 2]],
    ]);
  });

  it('lays each model’s tokens as bars and its failures as a line on their own axis', () => {
    expect(usageChart(overview).series).toEqual([
      { name: '快速模型 token', type: 'bar', stack: 'tokens', data: [900, 0] },
      { name: '快速模型 失败', type: 'line', yAxisIndex: 1, data: [1, 0] },
    ]);
  });

  it('counts the users without a running membership beside the tiers', () => {
    expect(membershipChart(overview).series[0].data).toEqual([
      { name: '月卡', value: 3 },
      { name: '未赞助', value: 7 },
    ]);
  });
});
