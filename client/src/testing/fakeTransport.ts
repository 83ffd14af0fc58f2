import type { HttpTransport, TransportRequest, TransportResult, UploadRequest } from '@/platform/transport';

/** A streamed reply: these pieces go to `onText` one by one, then the result settles. */
export interface FakeStream {
  pieces: string[];
  /** How the stream ends; a plain 200 by default. */
  end?: TransportResult;
}

type Answer = TransportResult | FakeStream;

/** A reply, or a function of the request giving one (a promise of one for a reply that comes late). */
export type FakeReply = Answer | ((req: TransportRequest | UploadRequest) => Answer | Promise<Answer>);

function isFakeStream(reply: Answer): reply is FakeStream {
  return 'pieces' in reply;
}

/**
 * An in-memory transport for tests: records what was sent and answers with the queued replies, then with
 * the default one. With neither, a request fails the test: a reply nobody set up would hide how the
 * screen meets the real server's refusals.
 */
export function createFakeTransport(defaultReply?: FakeReply) {
  const sent: TransportRequest[] = [];
  const uploads: UploadRequest[] = [];
  const queue: FakeReply[] = [];
  const next = (req: TransportRequest | UploadRequest) => {
    const reply = queue.shift() ?? defaultReply;
    if (reply === undefined) throw new Error(`no reply set up for ${req.url}`);
    return typeof reply === 'function' ? reply(req) : reply;
  };
  const answer = async (req: TransportRequest | UploadRequest) => {
    const reply = await next(req);
    return isFakeStream(reply) ? { statusCode: 200, data: reply.pieces.join(''), header: {} } : reply;
  };
  const transport: HttpTransport = {
    request(req) {
      sent.push(req);
      return answer(req);
    },
    upload(req) {
      uploads.push(req);
      return answer(req);
    },
    async stream(req) {
      sent.push(req);
      const reply = await next(req);
      if (!isFakeStream(reply)) return reply;
      for (const piece of reply.pieces) req.onText(piece);
      return reply.end ?? { statusCode: 200, data: undefined, header: {} };
    },
  };
  return {
    transport,
    sent,
    uploads,
    reply(...replies: FakeReply[]) {
      queue.push(...replies);
    },
  };
}
