import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';
// What a proxy's id looks like (nginx's $request_id is 32 hex digits); anything else is not taken.
const GIVEN_ID = /^[\w.:-]{1,128}$/;

/**
 * The id every log line of a request carries: the one the proxy in front gave it, so its access
 * log and ours can be matched, else a new one. Without a trusted proxy a caller could name
 * itself after another request, so the id is then always ours.
 */
export function requestIdMaker(trustProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    return trustProxy && typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
  };
}
