import type { ChannelStats, ConsoleChannel as Channel } from '@vessa/contract';

const STATE_LABELS: Record<ChannelStats['state'], string> = {
  ok: '正常',
  resting: '暂停使用',
  trying: '正在重试',
};

/** The channel's state in words, with when a resting one is tried again. */
export function stateLabel(channel: Channel, now: number): string {
  if (!channel.enabled) return '已停用';
  const stats = channel.stats;
  if (!stats) return STATE_LABELS.ok;
  if (stats.state === 'resting' && stats.restUntil !== null) {
    return `${STATE_LABELS.resting}（${Math.max(1, Math.ceil((stats.restUntil - now) / 1000))} 秒后重试）`;
  }
  return STATE_LABELS[stats.state];
}

/** The last hour's figures in words; a dash where there were no requests. */
export function hourFigures(stats: ChannelStats | undefined): { firstByte: string; errors: string } {
  if (!stats || stats.requests === 0) return { firstByte: '—', errors: '—' };
  const firstByte =
    stats.firstByteP50Ms === null
      ? '—'
      : `${(stats.firstByteP50Ms / 1000).toFixed(stats.firstByteP50Ms < 10_000 ? 2 : 1)} 秒`;
  const errors = `${Math.round((stats.errorRate ?? 0) * 1000) / 10}%（${stats.requests} 次）`;
  return { firstByte, errors };
}
