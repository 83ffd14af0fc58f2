import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { findModel, type ModelRow } from '../models/modelRepository.ts';

// How long an operator's redefinition of a model (upstream address, key, model name there) may
// take to reach relayed requests. Whether a model is switched on is never taken from here: the
// counting statement reads it afresh on every request.
export const UPSTREAM_CACHE_TTL_MS = 5_000;

type UpstreamHeaders = Readonly<Record<string, string>>;

/** Where requests for one model go, and the headers they go with. */
export interface Upstream {
  model: ModelRow;
  origin: string;
  path: string;
  /** For a request that asks for a stream, and for one that asks for one JSON answer. */
  headers: { streamed: UpstreamHeaders; whole: UpstreamHeaders };
}

function upstreamHeaders(model: ModelRow, accept: string): UpstreamHeaders {
  return Object.freeze({
    'content-type': 'application/json',
    accept,
    ...(model.api_key ? { authorization: `Bearer ${model.api_key}` } : {}),
  });
}

function upstreamOf(model: ModelRow | undefined): Upstream | undefined {
  if (!model) return undefined;
  const target = new URL(model.base_url.replace(/\/+$/, '') + '/chat/completions');
  return {
    model,
    origin: target.origin,
    path: target.pathname + target.search,
    headers: {
      streamed: upstreamHeaders(model, 'text/event-stream'),
      whole: upstreamHeaders(model, 'application/json'),
    },
  };
}

interface Entry {
  until: number;
  upstream: Promise<Upstream | undefined>;
  /** The upstream once found, handed out at once so that a relayed request does not wait a turn. */
  found?: Upstream;
}

/** The models' upstreams, so a relayed request does not look its model up each time. */
export class Upstreams {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  find(uid: string): Upstream | Promise<Upstream | undefined> {
    const now = this.clock();
    const entry = this.entries.get(uid);
    if (entry && entry.until > now) return entry.found ?? entry.upstream;
    const upstream = findModel(this.db, uid).then(upstreamOf);
    const made: Entry = { until: now + UPSTREAM_CACHE_TTL_MS, upstream };
    this.entries.set(uid, made);
    // Only models that exist are kept, so made-up names cannot fill the map.
    const forget = () => {
      if (this.entries.get(uid) === made) this.entries.delete(uid);
    };
    upstream.then((found) => {
      if (found) made.found = found;
      else forget();
    }, forget);
    return upstream;
  }
}
