import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Agent } from 'undici';
import type { Metrics } from '../../metrics/metrics.ts';
import type { ChannelHealth } from '../channels/channelHealth.ts';
import type { LiveReply, ReplyStore } from '../replies/replyStore.ts';
import type { UsageLog } from '../usage/usageLog.ts';
import type { ModelUpstreams } from './upstreams.ts';

export type ChatBody = Record<string, unknown> & { model: string };

/** A use taken for a request: spent once a reply has begun, given back when none came. */
export interface UseUnderWay {
  giveBack: () => void;
  spend: () => void;
  /** Neither spent nor given back yet. */
  readonly open: boolean;
  /** Gives back a use already spent, for an answer the upstream's moderation stopped. */
  giveBackSpent: () => void;
}

export interface RequestContext {
  /** The use the request took, for a failure to give back and the response's close to end. */
  use?: UseUnderWay & { closed(cutByServer: boolean): void };
  /** The request's logger, its lines carrying the request id. */
  log: () => FastifyBaseLogger;
  /** When the request came, on the performance clock. */
  startedAt: number;
  /** What else is to be done once the response has closed. */
  onClose?: () => void;
  /** Answers the request with the relay's own failure, logged. */
  fail: (error: unknown) => void;
}

/** What every forwarded request shares. */
export interface ForwardingParts {
  agent: Agent;
  replies: ReplyStore;
  metrics: Metrics;
  health: ChannelHealth;
  usage: UsageLog;
  timeoutMs: number;
}

export interface Gate {
  open: () => Promise<boolean>;
  shut: () => void;
}

/** One request as it is forwarded, and what it is given. */
export interface Forwarded {
  response: ServerResponse;
  userId: number;
  /** The reply id the request names, kept or not. */
  replyId: string | undefined;
  upstreams: ModelUpstreams;
  body: ChatBody;
  /** The body as the channels get it, written before the use was taken (`upstreamBody`). */
  payload: string;
  use: UseUnderWay;
  context: RequestContext;
  /** The reply kept under the request's reply id, if it names one. */
  kept?: LiveReply;
  /**
   * What must be known before the channel's answer is heard, found out once the request has
   * gone on: whether a retry's reply id was free, or whether the use of a request that went
   * ahead of it could be taken. The answer waits until `open` tells; when it says no, the request
   * is let go of and `shut` answers the caller instead.
   */
  gate?: Gate;
}
