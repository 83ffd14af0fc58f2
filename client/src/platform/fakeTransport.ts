import type { HttpTransport, TransportRequest, TransportResult, UploadRequest } from './transport';

export type FakeReply = TransportResult | ((req: TransportRequest | UploadRequest) => TransportResult);

/**
 * An in-memory transport for tests: records what was sent and answers with the queued replies, then with
 * the default one. With neither, a request fails the test: a reply nobody set up would hide how the
 * screen meets the real server's refusals.
 */
export function createFakeTransport(defaultReply?: FakeReply) {
  const sent: TransportRequest[] = [];
  const uploads: UploadRequest[] = [];
  const queue: FakeReply[] = [];
  const answer = (req: TransportRequest | UploadRequest) => {
    const reply = queue.shift() ?? defaultReply;
    if (reply === undefined) return Promise.reject(new Error(`no reply set up for ${req.url}`));
    return Promise.resolve(typeof reply === 'function' ? reply(req) : reply);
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
