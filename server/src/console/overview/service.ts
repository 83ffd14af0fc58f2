import type { Kysely } from 'kysely';
import type { ChannelHealth } from '../../ai/channels/channelHealth.ts';
import { listChannels } from '../../ai/channels/channelRepository.ts';
import { listModels } from '../../ai/models/modelRepository.ts';
import { dayKey, daysUpTo, dayStart } from '../../common/localTime.ts';
import type { Database } from '../../db/schema.ts';
import { pendingVoucherCount } from '../../membership/service.ts';
import { usageBuckets } from '../usage/repository.ts';
import * as repo from './repository.ts';

export const OVERVIEW_DAYS = 30;

/** The figures of the overview page, each series laid over the same 30 days. */
export async function overview(db: Kysely<Database>, timeZone: string, now: number, health: ChannelHealth) {
  const days = daysUpTo(now, OVERVIEW_DAYS, timeZone);
  const [uses, signUps, memberships, users, pending, models, buckets, channels] = await Promise.all([
    repo.modelUsesSince(db, days[0]),
    repo.signUpTimesSince(db, dayStart(days[0], timeZone)),
    repo.runningMemberships(db, now),
    repo.userCount(db),
    pendingVoucherCount(db),
    listModels(db, false),
    usageBuckets(db, dayStart(days[0], timeZone)),
    listChannels(db),
  ]);
  const names = new Map(models.map((m) => [m.uid, m.name]));
  const index = new Map(days.map((day, i) => [day, i]));
  const byModel = new Map<string, number[]>();
  for (const row of uses) {
    const series = byModel.get(row.model_uid) ?? new Array<number>(days.length).fill(0);
    series[index.get(row.day)!] += row.used;
    byModel.set(row.model_uid, series);
  }
  const newUsers = new Array<number>(days.length).fill(0);
  for (const time of signUps) {
    const at = index.get(dayKey(time, timeZone));
    if (at !== undefined) newUsers[at] += 1;
  }
  const usage = new Map<string, UsageSeries>();
  for (const bucket of buckets) {
    const at = index.get(dayKey(bucket.at, timeZone));
    if (at === undefined) continue;
    let series = usage.get(bucket.model_uid);
    if (!series) {
      const zeros = () => new Array<number>(days.length).fill(0);
      series = {
        requests: zeros(),
        tokens: zeros(),
        errors: zeros(),
        countedPrompt: zeros(),
        countedCached: zeros(),
      };
      usage.set(bucket.model_uid, series);
    }
    series.requests[at] += bucket.requests;
    series.tokens[at] += bucket.tokens;
    series.errors[at] += bucket.errors;
    series.countedPrompt[at] += bucket.countedPrompt;
    series.countedCached[at] += bucket.countedCached;
  }
  const sponsors = memberships.reduce((sum, m) => sum + m.users, 0);
  return {
    days,
    requests: [...byModel].map(([uid, counts]) => ({ uid, name: names.get(uid) ?? uid, counts })),
    usage: [...usage].map(([uid, series]) => ({
      uid,
      name: names.get(uid) ?? uid,
      ...withCachedShare(series),
    })),
    upstreamAlerts: upstreamAlerts(channels, health, names),
    newUsers,
    pendingVouchers: pending,
    memberships: { users, sponsors, byTier: memberships },
  };
}

interface UsageSeries {
  requests: number[];
  tokens: number[];
  errors: number[];
  /** Prompt and cached tokens of the requests the upstream counted. */
  countedPrompt: number[];
  countedCached: number[];
}

const share = (cached: number, prompt: number) => (prompt > 0 ? cached / prompt : null);
const total = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** A model's series with the share of its prompt tokens the upstream had cached, by day and overall. */
function withCachedShare({ countedPrompt, countedCached, ...series }: UsageSeries) {
  return {
    ...series,
    cachedShare: countedPrompt.map((prompt, i) => share(countedCached[i], prompt)),
    cachedShareOverall: share(total(countedCached), total(countedPrompt)),
  };
}

// What a channel's last error says when the upstream refused the operator's key.
const KEY_REFUSED = /^HTTP 40[13]/;

/**
 * The models whose key an upstream refuses, with its message: nobody can use a model until the
 * operator fixes that. Only channels that rest now count, so a fixed key clears the alert.
 */
function upstreamAlerts(
  channels: { id: number; model_uid: string; enabled: number }[],
  health: ChannelHealth,
  names: Map<string, string>,
) {
  return channels.flatMap((channel) => {
    const stats = health.stats(channel.id);
    const message = stats.lastError?.message;
    if (!channel.enabled || stats.state === 'ok' || !message || !KEY_REFUSED.test(message)) return [];
    return [
      {
        uid: channel.model_uid,
        name: names.get(channel.model_uid) ?? channel.model_uid,
        channel: channel.id,
        message,
      },
    ];
  });
}
