import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { listChannels, type ChannelRow } from '../channels/channelRepository.ts';
import { findModel, type ModelRow } from '../models/modelRepository.ts';

// How long an operator's redefinition of a model or its channels (upstream address, key, model
// name there) may take to reach relayed requests. Whether a model is switched on is never taken
// from here: the counting statement reads it afresh on every request.
export const UPSTREAM_CACHE_TTL_MS = 5_000;

type UpstreamHeaders = Readonly<Record<string, string>>;

/** Where requests for one channel of a model go, and the headers they go with. */
export interface Upstream {
  channel: ChannelRow;
  priority: number;
  weight: number;
  origin: string;
  path: string;
  /** For a request that asks for a stream, and for one that asks for one JSON answer. */
  headers: { streamed: UpstreamHeaders; whole: UpstreamHeaders };
}

/** A model and its enabled channels, in no order yet. */
export interface ModelUpstreams {
  model: ModelRow;
  channels: Upstream[];
}

function upstreamHeaders(channel: ChannelRow, accept: string): UpstreamHeaders {
  return Object.freeze({
    'content-type': 'application/json',
    accept,
    ...(channel.api_key ? { authorization: `Bearer ${channel.api_key}` } : {}),
  });
}

export function upstreamOf(channel: ChannelRow): Upstream {
  const target = new URL(channel.base_url.replace(/\/+$/, '') + '/chat/completions');
  return {
    channel,
    priority: channel.priority,
    weight: channel.weight,
    origin: target.origin,
    path: target.pathname + target.search,
    headers: {
      streamed: upstreamHeaders(channel, 'text/event-stream'),
      whole: upstreamHeaders(channel, 'application/json'),
    },
  };
}

async function modelUpstreams(db: Kysely<Database>, uid: string): Promise<ModelUpstreams | undefined> {
  const model = await findModel(db, uid);
  if (!model) return undefined;
  const channels = (await listChannels(db, uid)).filter((c) => c.enabled === 1);
  return { model, channels: channels.map(upstreamOf) };
}

interface Entry {
  until: number;
  upstreams: Promise<ModelUpstreams | undefined>;
  /** The upstreams once found, handed out at once so that a relayed request does not wait a turn. */
  found?: ModelUpstreams;
}

/** The models' upstreams, so a relayed request does not look its model up each time. */
export class Upstreams {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  find(uid: string): ModelUpstreams | Promise<ModelUpstreams | undefined> {
    const now = this.clock();
    const entry = this.entries.get(uid);
    if (entry && entry.until > now) return entry.found ?? entry.upstreams;
    const upstreams = modelUpstreams(this.db, uid);
    const made: Entry = { until: now + UPSTREAM_CACHE_TTL_MS, upstreams };
    this.entries.set(uid, made);
    // Only models that exist are kept, so made-up names cannot fill the map.
    const forget = () => {
      if (this.entries.get(uid) === made) this.entries.delete(uid);
    };
    upstreams.then((found) => {
      if (found) made.found = found;
      else forget();
    }, forget);
    return upstreams;
  }
}
