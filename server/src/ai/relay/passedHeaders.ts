import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { merged } from '../../common/merged.ts';
import { REQUEST_ID_HEADER } from '../../http/requestIds.ts';
import { RELAY_HEADERS } from './relayErrors.ts';

// Upstream headers worth passing on; hop-by-hop and length headers are the server's own business.
const PASSED_HEADERS = ['content-type', 'retry-after', 'openai-processing-ms'];
// The upstream's own request id goes on under another name: the id a user reports must be the
// one this server's log lines carry.
const UPSTREAM_REQUEST_ID_HEADER = 'x-upstream-request-id';

/** The relay's headers with those of the upstream's answer worth passing on. */
export function passedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const passed: OutgoingHttpHeaders = {};
  for (const name of PASSED_HEADERS) {
    const value = headers[name];
    if (value !== undefined) passed[name] = value;
  }
  const upstreamId = headers[REQUEST_ID_HEADER];
  if (upstreamId !== undefined) passed[UPSTREAM_REQUEST_ID_HEADER] = upstreamId;
  return merged(RELAY_HEADERS, passed);
}
