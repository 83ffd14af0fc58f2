import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Agent } from 'undici';
import { SUMMARY_CHAT_HEADER, type RelayCode, type RelayErrorType } from '@vessa/contract';
import { bodyLimitFor } from '../../http/bodyLimits.ts';
import { withoutNul } from '../../http/nul.ts';
import { readJsonBody, type BodyRefusal } from '../../http/rawBody.ts';
import type { RawHandler } from '../../http/rawRoutes.ts';
import { REQUEST_ID_HEADER, requestIdMaker } from '../../http/requestIds.ts';
import { countChatRequest } from '../../metrics/relayMetrics.ts';
import { isCuttingOff } from '../../shutdown.ts';
import type { AllowanceService } from '../allowance/allowanceService.ts';
import { collectReply, isFirstAttempt, replyIdOf } from '../replies/replyRoutes.ts';
import type { ReplyKey } from '../replies/replyRepository.ts';
import type { ReplyStore } from '../replies/replyStore.ts';
import type { ChatBody, Forwarded, ForwardingParts, RequestContext } from './forwarded.ts';
import { forward } from './forwarding.ts';
import { HeldUse } from './heldUse.ts';
import { refuse } from './refusals.ts';
import { relayError, writeJson } from './relayErrors.ts';
import { bearerKey, type RelayKeys } from './relayKeys.ts';
import { relaySummary } from './summaryRelay.ts';
import type { Upstreams } from './upstreams.ts';
import { upstreamBody } from './upstreamBody.ts';
import type { UsageLog } from '../usage/usageLog.ts';

const SUMMARY_CHAT_HEADER_NAME = SUMMARY_CHAT_HEADER.toLowerCase();

function writeError(
  response: ServerResponse,
  status: number,
  type: RelayErrorType,
  code: RelayCode,
  message: string,
) {
  writeJson(response, status, relayError(type, code, message));
}

const BODY_REFUSALS: Record<BodyRefusal, [number, RelayCode, string]> = {
  too_large: [413, 'request_too_large', '请求内容过大'],
  malformed: [400, 'invalid_request', '请求格式有误，应为 JSON'],
  too_deep: [400, 'invalid_request', '请求格式有误'],
};

function refuseBody(response: ServerResponse, refusal: BodyRefusal): void {
  const [status, code, message] = BODY_REFUSALS[refusal];
  writeError(response, status, 'invalid_request_error', code, message);
}

function chatBody(body: unknown): ChatBody | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const model = (body as ChatBody).model;
  // No model id holds U+0000, and PostgreSQL could not even look one up.
  if (typeof model !== 'string') return undefined;
  return withoutNul(model) === model ? (body as ChatBody) : { ...(body as ChatBody), model: '' };
}

/** A request as read: its body, when it names a model, and the reply id it names, if any. */
interface ChatRequest {
  body: ChatBody | undefined;
  replyId: string | undefined;
}

export interface ChatRelayParts {
  app: FastifyInstance;
  usage: UsageLog;
  keys: RelayKeys;
  allowances: AllowanceService;
  replies: ReplyStore;
  upstreams: Upstreams;
  agent: Agent;
}

/**
 * `POST /v1/chat/completions`, answered on Node's own request and response: checks the user's
 * own key, the model and today's allowance, then forwards to one of the model's channels with the
 * key kept on the server. A use is given back when the upstream answers with an error or no answer
 * at all; once a reply has begun it counts. The upstream's bytes are written to the caller as
 * they come, without a stream in between.
 *
 * A request that names a reply id has its answer kept under that id for a day and read from the
 * upstream to the end even when the app hangs up, so the app can collect it later. Unless the app
 * says it is the id's first, what the upstream answers waits until the id is known to be free.
 */
export function chatRelay({
  app,
  keys,
  allowances,
  replies,
  upstreams,
  agent,
  usage,
}: ChatRelayParts): RawHandler {
  const bodyLimit = bodyLimitFor('relay', app.config);
  const requestId = requestIdMaker(app.config.trustProxy !== false);
  const { metrics } = app;
  const forwarding: ForwardingParts = {
    agent,
    replies,
    metrics,
    health: app.channelHealth,
    usage,
    timeoutMs: app.config.ai.timeoutMs,
  };
  const summaries = { db: app.db, keys, upstreams, forwarding };

  async function relay(request: IncomingMessage, response: ServerResponse, context: RequestContext) {
    // Streams may stay quiet while the model thinks; the upstream time-out bounds them instead.
    request.socket.setTimeout?.(0);
    const key = bearerKey(request.headers);
    // A forged key is refused before its body is read.
    const signed = await keys.signedFor(key);
    if (!signed) return refuse(response, 'key');
    const read = await readChatRequest(request, response);
    if (!read) return;
    const { body, replyId } = read;
    // The plain path pays one header lookup for this.
    const summaryChat = request.headers[SUMMARY_CHAT_HEADER_NAME];
    if (summaryChat !== undefined) return relaySummary(summaries, response, context, key, body, summaryChat);
    // What memory holds is used without waiting a turn for it: in a burst, every request pays
    // for every turn it waits.
    const found = body && upstreams.find(body.model);
    const model = found instanceof Promise ? await found : found;
    // Written before a use is taken: a body that cannot be sent costs none.
    const payload = body && model && upstreamBody(body, model.model, true);
    if (payload === null) return refuseBody(response, 'malformed');
    const taken = body && allowances.takeRelayUse(signed, body.model, model?.model.group_no);
    const use = taken instanceof Promise ? await taken : taken;
    if (!body || !use) return refuseUntaken(response, key, body);
    const underWay = new HeldUse(allowances, use);
    context.use = underWay;
    // A model whose channels are all switched off is as unavailable as one switched off itself.
    if (!model || !payload || model.channels.length === 0) {
      underWay.giveBack();
      return refuse(response, 'model');
    }
    const forwarded: Forwarded = {
      response,
      userId: use.key.userId,
      replyId,
      upstreams: model,
      body,
      payload,
      use: underWay,
      context,
    };
    if (replyId === undefined) return forward(forwarding, forwarded);
    return relayKept(request, forwarded, { userId: use.key.userId, replyId });
  }

  /**
   * Reads the body and the reply id, answering the request itself when either is malformed.
   * A body that names no model is left for the checks after, which owe the caller a key refusal first.
   */
  async function readChatRequest(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<ChatRequest | undefined> {
    const read = await readJsonBody(request, bodyLimit);
    if (!read) return undefined;
    if ('refused' in read) {
      refuseBody(response, read.refused);
      return undefined;
    }
    const body = chatBody(read.json);
    // One counted use buys one answer; the app never asks for more.
    if (body && body.n !== undefined && body.n !== 1) {
      writeError(
        response,
        400,
        'invalid_request_error',
        'unsupported_n',
        '每次请求只能生成一条回答（n 须为 1）',
      );
      return undefined;
    }
    const replyId = replyIdOf(request);
    if (replyId === null) {
      writeError(response, 400, 'invalid_request_error', 'invalid_reply_id', '回复编号应为 UUID');
      return undefined;
    }
    return { body, replyId };
  }

  /** Answers a request that could take no use with the first reason it may not pass. */
  async function refuseUntaken(response: ServerResponse, key: string, body: ChatBody | undefined) {
    const refusal = await allowances.refusal(key, body?.model);
    if (refusal === 'allowance') metrics.quotaRefusals.inc();
    refuse(response, refusal);
  }

  /**
   * Forwards a request that names a reply id, its reply's row made meanwhile; when the id
   * already names a reply, that reply is answered instead.
   */
  async function relayKept(request: IncomingMessage, forwarded: Forwarded, replyKey: ReplyKey) {
    const { response, body, use, context } = forwarded;
    // The same answer asked for again: it was counted the first time.
    const collect = () => {
      use.giveBack();
      return collectReply(response, replies, replyKey, body.stream === true, 0, (error) =>
        context.log().error({ err: error }, 'AI reply could not be followed'),
      );
    };
    const first = isFirstAttempt(request) && replies.beginFirst(replyKey, body.model);
    if (first) {
      forwarded.kept = first;
      return forward(forwarding, forwarded);
    }
    const kept = await replies.begin(replyKey, body.model);
    if (!kept) return collect();
    // A retry's id is nearly always free: its row is made while the channel is asked, not before.
    forwarded.kept = kept;
    forwarded.recording = { record: () => replies.record(kept), taken: () => void collect() };
    return forward(forwarding, forwarded);
  }

  return (request, response) => {
    const startedAt = performance.now();
    const id = requestId(request);
    response.setHeader(REQUEST_ID_HEADER, id);
    // Log lines carry the request's id; the logger for them is made only when one is written.
    let logger: FastifyBaseLogger | undefined;
    const log = () => (logger ??= app.log.child({ reqId: id }));
    const context: RequestContext = { log, startedAt };
    // One listener for all that waits for the response to close: in a burst each costs its share.
    response.once('close', () => {
      countChatRequest(metrics, response, startedAt);
      context.onClose?.();
      context.use?.closed(isCuttingOff());
    });
    relay(request, response, context).catch((error: unknown) => {
      log().error({ err: error }, 'AI relay failed');
      // Nothing came from the upstream for it.
      if (context.use?.open) context.use.giveBack();
      if (response.headersSent) response.destroy();
      else writeError(response, 500, 'api_error', 'internal_error', '服务器开小差了，请稍后再试');
    });
  };
}
