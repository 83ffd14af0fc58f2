import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
import { findModel } from '../models/modelRepository.ts';
import type { ChannelHealth, ChannelStats } from './channelHealth.ts';
import {
  deleteChannel,
  findChannel,
  insertChannel,
  listChannels,
  updateChannel,
  type ChannelChange,
  type ChannelRow,
} from './channelRepository.ts';

// Priorities and weights are small numbers an operator types; these bounds keep them so.
const PRIORITY_MAX = 1000;
const WEIGHT_MAX = 1000;

export interface ChannelInput {
  baseUrl?: string;
  upstreamModel?: string;
  /** The upstream key; undefined keeps the stored one, which is never read back. */
  key?: string;
  priority?: number;
  weight?: number;
  enabled?: boolean;
}

/** A channel as the operator sees it: the key only as whether there is one, and how it fares. */
export type ChannelView = Omit<ChannelRow, 'api_key'> & { has_key: boolean; stats?: ChannelStats };

export function baseUrlOf(text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.toString().replace(/\/+$/, '');
  } catch {
    throw new ApiError('上游地址应为 http(s):// 开头的网址，例如 https://host/v1');
  }
}

function whole(value: number | undefined, what: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ApiError(`${what}应为 ${min} 到 ${max} 的整数`);
  }
  return value;
}

function changeOf(input: ChannelInput): ChannelChange {
  const change: ChannelChange = {};
  if (input.baseUrl !== undefined) change.base_url = baseUrlOf(input.baseUrl);
  if (input.upstreamModel !== undefined) change.upstream_model = input.upstreamModel.trim();
  if (input.key !== undefined) change.api_key = input.key;
  const priority = whole(input.priority, '优先级', -PRIORITY_MAX, PRIORITY_MAX);
  if (priority !== undefined) change.priority = priority;
  const weight = whole(input.weight, '权重', 1, WEIGHT_MAX);
  if (weight !== undefined) change.weight = weight;
  if (input.enabled !== undefined) change.enabled = input.enabled ? 1 : 0;
  return change;
}

/** Adds a channel to a model; the upstream model name defaults to the model's id. Answers its id. */
export async function addChannel(
  db: Kysely<Database>,
  modelUid: string,
  input: ChannelInput,
  now = Date.now(),
): Promise<number> {
  if (!(await findModel(db, modelUid))) throw new ApiError(`没有模型 ${modelUid}`);
  if (input.baseUrl === undefined) throw new ApiError('缺少上游地址');
  const change = changeOf(input);
  return insertChannel(
    db,
    {
      ...change,
      model_uid: modelUid,
      base_url: change.base_url!,
      api_key: change.api_key ?? '',
      upstream_model: change.upstream_model || modelUid,
    },
    now,
  );
}

export async function setChannel(db: Kysely<Database>, id: number, input: ChannelInput): Promise<void> {
  const change = changeOf(input);
  if (change.upstream_model === '') throw new ApiError('上游模型名不能为空');
  if (!(await updateChannel(db, id, change))) throw new ApiError(`没有通道 ${id}`);
}

/** Removes a channel; a model keeps at least one, as a model is switched off rather than emptied. */
export async function removeChannel(db: Kysely<Database>, id: number): Promise<ChannelRow> {
  const channel = await findChannel(db, id);
  if (!channel) throw new ApiError(`没有通道 ${id}`);
  if ((await listChannels(db, channel.model_uid)).length <= 1) {
    throw new ApiError('这是该模型唯一的通道，不能删除；要停用请停用模型');
  }
  await deleteChannel(db, id);
  return channel;
}

/** Every model's channels without their keys, with how each fared here when `health` is given. */
export async function channelsForOperator(
  db: Kysely<Database>,
  health?: ChannelHealth,
  modelUid?: string,
): Promise<ChannelView[]> {
  return (await listChannels(db, modelUid)).map(({ api_key, ...channel }) => ({
    ...channel,
    has_key: api_key !== '',
    ...(health ? { stats: health.stats(channel.id) } : {}),
  }));
}
