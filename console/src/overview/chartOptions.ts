import type { Overview } from '@vessa/contract';

/** "2026-03-05" as the chart's short "03-05". */
const shortDay = (day: string) => day.slice(5);

/** Requests per model per day, one stacked bar series per model. */
export function requestsChart(overview: Overview) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 40, right: 16, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: overview.days.map(shortDay) },
    yAxis: { type: 'value', minInterval: 1 },
    series: overview.requests.map((model) => ({
      name: model.name,
      type: 'bar',
      stack: 'requests',
      data: model.counts,
    })),
  };
}

/** A share as the operator reads it: "62.5%", or "—" where nothing was counted. */
export function percent(share: number | null): string {
  return share === null ? '—' : `${Math.round(share * 1000) / 10}%`;
}

/**
 * Tokens per model per day as bars; failed requests and the cached share of the prompt tokens
 * per model per day as lines, each on an axis of its own.
 */
export function usageChart(overview: Overview) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 56, right: 96, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: overview.days.map(shortDay) },
    yAxis: [
      { type: 'value', name: 'token', minInterval: 1 },
      { type: 'value', name: '失败', minInterval: 1 },
      { type: 'value', name: '缓存占比', min: 0, max: 100, offset: 48, axisLabel: { formatter: '{value}%' } },
    ],
    series: overview.usage.flatMap((model) => [
      { name: `${model.name} token`, type: 'bar', stack: 'tokens', data: model.tokens },
      { name: `${model.name} 失败`, type: 'line', yAxisIndex: 1, data: model.errors },
      {
        name: `${model.name} 缓存占比`,
        type: 'line',
        yAxisIndex: 2,
        lineStyle: { type: 'dashed' },
        // A day without counted prompts is a gap, not a share of nought.
        data: model.cachedShare.map((share) => (share === null ? null : Math.round(share * 1000) / 10)),
      },
    ]),
  };
}

export function newUsersChart(overview: Overview) {
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 40, right: 16, top: 16, bottom: 28 },
    xAxis: { type: 'category', data: overview.days.map(shortDay) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ name: '新用户', type: 'line', smooth: true, areaStyle: {}, data: overview.newUsers }],
  };
}

export function membershipChart(overview: Overview) {
  const { users, sponsors, byTier } = overview.memberships;
  return {
    tooltip: { trigger: 'item', formatter: '{b}：{c} 人（{d}%）' },
    legend: { bottom: 0 },
    series: [
      {
        type: 'pie',
        radius: ['40%', '68%'],
        data: [
          ...byTier.map((tier) => ({ name: tier.name, value: tier.users })),
          { name: '未赞助', value: users - sponsors },
        ],
      },
    ],
  };
}
