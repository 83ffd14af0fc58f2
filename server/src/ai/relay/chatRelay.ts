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
import type { ChatBody, Forwarded, ForwardingParts, RequestContext, UseUnderWay } from './forwarded.ts';
import { forward } from './forwarding.ts';
import { HeldUse } from './heldUse.ts';
import { refuse, refusalError } from './refusals.ts';
import { relayError, writeJson } from './relayErrors.ts';
import { bearerKey, type RelayKeys, type SignedKey } from './relayKeys.ts';
import { relaySummary } from './summaryRelay.ts';
import type { ModelUpstreams, Upstreams } from './upstreams.ts';
import { upstreamBody } from './upstreamBody.ts';
import type { UsageLog } from '../usage/usageLog.ts';

const SUMMARY_CHAT_HEADER_NAME = SUMMARY_CHAT_HEADER.toLowerCase();
const INTERNAL_ERROR = relayError('api_error', 'internal_error', '服务器开小差了，请稍后再试');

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

/** A request that may be forwarded, with what it was found to be. */
interface FoundRequest {
  response: ServerResponse;
  context: RequestContext;
  signed: SignedKey;
  key: string;
  body: ChatBody;
  model: ModelUpstreams;
  payload: string;
  replyId: string | undefined;
}

function forwardedOf(found: FoundRequest, use: UseUnderWay): Forwarded {
  const { response, context, signed, body, model, payload, replyId } = found;
  return { response, userId: signed.userId, replyId, upstreams: model, body, payload, use, context };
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
    const lookup = body && upstreams.find(body.model);
    const model = lookup instanceof Promise ? await lookup : lookup;
    // Written before a use is taken: a body that cannot be sent costs none.
    const payload = body && model && upstreamBody(body, model.model, true);
    if (payload === null) return refuseBody(response, 'malformed');
    const group = model?.model.group_no;
    const held = body && group !== undefined ? allowances.takeHeldUse(signed, body.model, group) : undefined;
    if (!held && body && model && payload && model.channels.length > 0) {
      if (goAhead(request, { response, context, signed, key, body, model, payload, replyId })) return;
    }
    const taken = held || (body && allowances.takeRelayUse(signed, body.model, group));
    const use = taken instanceof Promise ? await taken : taken;
    if (!body || !use) return refuseUntaken(response, key, body);
    const underWay = new HeldUse(allowances, use);
    context.use = underWay;
    // A model whose channels are all switched off is as unavailable as one switched off itself.
    if (!model || !payload || model.channels.length === 0) {
      underWay.giveBack();
      return refuse(response, 'model');
    }
    const found = { response, context, signed, key, body, model, payload, replyId };
    const forwarded = forwardedOf(found, underWay);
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
    return refusal;
  }

  /**
   * Forwards at once a request whose use must wait for a statement, when its key passed for the
   * model lately: its use is taken as the upstream is asked, and the answer heard once it is. One
   * that may not pass after all is let go of and refused; a retry, which waits for its reply id,
   * and a first attempt under an id still arriving here wait for their use as before. Answers
   * whether it went ahead.
   */
  function goAhead(request: IncomingMessage, ahead: FoundRequest): boolean {
    const { response, context, signed, key, body, model, replyId } = ahead;
    // A caller gone already is left to the request's own path, which asks nothing of anyone.
    if (response.destroyed || (replyId !== undefined && !isFirstAttempt(request))) return false;
    const take = allowances.aheadTake(signed, body.model, model.model.group_no);
    if (!take) return false;
    const kept =
      replyId === undefined ? undefined : replies.beginFirst({ userId: signed.userId, replyId }, body.model);
    if (replyId !== undefined && !kept) return false;
    const underWay = new HeldUse(allowances);
    context.use = underWay;
    let failure: unknown;
    // The reply under a first attempt's id ends as the caller was answered.
    const shut = async () => {
      if (failure !== undefined) {
        if (kept) void replies.end(kept, { status: 'failed', error: INTERNAL_ERROR });
        return context.fail(failure);
      }
      const refusal = await refuseUntaken(response, key, body);
      if (kept) void replies.end(kept, { status: 'failed', error: refusalError(refusal).body });
    };
    forward(forwarding, {
      ...forwardedOf(ahead, underWay),
      kept,
      gate: {
        open: () =>
          take().then(
            (use) => {
              if (use) underWay.arrived(use);
              return use !== undefined;
            },
            (error: unknown) => {
              failure = error;
              return false;
            },
          ),
        shut: () => void shut().catch(context.fail),
      },
    });
    return true;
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
    forwarded.gate = { open: () => replies.record(kept), shut: () => void collect() };
    return forward(forwarding, forwarded);
  }

  return (request, response) => {
    const startedAt = performance.now();
    const id = requestId(request);
    response.setHeader(REQUEST_ID_HEADER, id);
    // Log lines carry the request's id; the logger for them is made only when one is written.
    let logger: FastifyBaseLogger | undefined;
    const log = () => (logger ??= app.log.child({ reqId: id }));
    const fail = (error: unknown) => {
      log().error({ err: error }, 'AI relay failed');
      // Nothing came from the upstream for it.
      if (context.use?.open) context.use.giveBack();
      if (response.headersSent) response.destroy();
      else writeJson(response, 500, INTERNAL_ERROR);
    };
    const context: RequestContext = { log, startedAt, fail };
    // One listener for all that waits for the response to close: in a burst each costs its share.
    response.once('close', () => {
      countChatRequest(metrics, response, startedAt);
      context.onClose?.();
      context.use?.closed(isCuttingOff());
    });
    relay(request, response, context).catch(fail);
  };
}
