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

/** Tokens per model per day as bars, failed requests per model per day as lines on a second axis. */
export function usageChart(overview: Overview) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 56, right: 40, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: overview.days.map(shortDay) },
    yAxis: [
      { type: 'value', name: 'token', minInterval: 1 },
      { type: 'value', name: '失败', minInterval: 1 },
    ],
    series: overview.usage.flatMap((model) => [
      { name: `${model.name} token`, type: 'bar', stack: 'tokens', data: model.tokens },
      { name: `${model.name} 失败`, type: 'line', yAxisIndex: 1, data: model.errors },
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
