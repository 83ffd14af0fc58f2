import type { HttpTransport, TransportRequest, TransportResult } from './transport';

// A launch on a slow phone network takes seconds; a reply older than this is asked for anew.
const REPLY_AHEAD_MAX_AGE_MS = 60_000;

interface ReplyAhead {
  reply: Promise<TransportResult>;
  sentAt: number;
}

const repliesAhead = new Map<string, ReplyAhead>();

// Header names sorted by code unit: localeCompare would load the collation tables, which costs
// more on a slow phone than the whole request takes to prepare.
const byName = ([a]: [string, string], [b]: [string, string]) => (a < b ? -1 : a > b ? 1 : 0);

// Two requests are the same when they would send the same bytes: the time-out is the sender's own.
function requestKey(request: TransportRequest): string {
  const header = Object.entries(request.header).sort(byName);
  return JSON.stringify([request.method, request.url, header, request.data, request.dataType ?? null]);
}

/**
 * Sends a request before the code that needs its reply has arrived (the first screen's,
 * while the app is still loading); that code's own identical request then gets this reply.
 */
export function sendAhead(transport: HttpTransport, request: TransportRequest): void {
  repliesAhead.set(requestKey(request), { reply: transport.request(request), sentAt: Date.now() });
}

/** The transport, but a request sent ahead is answered once with the reply already on its way. */
export function answeringRequestsSentAhead(transport: HttpTransport): HttpTransport {
  return {
    request(request) {
      // A request the caller may abort gets a fresh exchange it can abort.
      if (request.signal) return transport.request(request);
      const key = requestKey(request);
      const ahead = repliesAhead.get(key);
      repliesAhead.delete(key);
      if (ahead && Date.now() - ahead.sentAt <= REPLY_AHEAD_MAX_AGE_MS) return ahead.reply;
      return transport.request(request);
    },
    upload: (request) => transport.upload(request),
    stream: (request) => transport.stream(request),
  };
}
