import type { IncomingMessage } from 'node:http';
import { nestsDeeperThan } from './jsonDepth.ts';

/** A JSON body as read off a raw request; undefined when the caller went away first. */
export type JsonBody = { json: unknown } | { refused: BodyRefusal };
export type BodyRefusal = 'too_large' | 'malformed' | 'too_deep';

/** Whether a content type names JSON. */
export function isJson(contentType: string | string[] | undefined): boolean {
  return String(contentType ?? '').includes('application/json');
}

/**
 * Reads and parses a JSON body of at most `limit` bytes, refusing a longer one without keeping
 * it, a body that does not say it is JSON, and one nested past the cap.
 */
export function readJsonBody(request: IncomingMessage, limit: number): Promise<JsonBody | undefined> {
  return new Promise((resolve) => {
    const refuse = (refused: BodyRefusal) => {
      // Read to its end so the connection stays usable for the answer.
      request.removeAllListeners('data');
      request.resume();
      resolve({ refused });
    };
    if (!isJson(request.headers['content-type'])) return refuse('malformed');
    if (Number(request.headers['content-length'] ?? 0) > limit) return refuse('too_large');
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) return refuse('too_large');
      chunks.push(chunk);
    });
    request.once('end', () => {
      if (length > limit) return;
      let json: unknown;
      try {
        json = JSON.parse(Buffer.concat(chunks, length).toString('utf8'));
      } catch {
        return resolve({ refused: 'malformed' });
      }
      resolve(nestsDeeperThan(json) ? { refused: 'too_deep' } : { json });
    });
    request.once('error', () => resolve(undefined));
    request.once('aborted', () => resolve(undefined));
  });
}
