import type { HttpTransport, TransportRequest, TransportResult, UploadRequest } from './transport';

export type FakeReply = TransportResult | ((req: TransportRequest | UploadRequest) => TransportResult);

/** An in-memory transport for tests: records what was sent and answers with the queued replies. */
export function createFakeTransport(
  defaultReply: FakeReply = { statusCode: 200, data: { code: 1 }, header: {} },
) {
  const sent: TransportRequest[] = [];
  const uploads: UploadRequest[] = [];
  const queue: FakeReply[] = [];
  const answer = (req: TransportRequest | UploadRequest) => {
    const reply = queue.shift() ?? defaultReply;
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
