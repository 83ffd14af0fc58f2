import type { IncomingMessage } from 'node:http';

/** A JSON body as read off a raw request; undefined when the caller went away first. */
export type JsonBody = { json: unknown } | { refused: 'too_large' | 'malformed' };

/** Whether a content type names JSON. */
export function isJson(contentType: string | string[] | undefined): boolean {
  return String(contentType ?? '').includes('application/json');
}

/**
 * Reads and parses a JSON body of at most `limit` bytes, refusing a longer one without keeping
 * it, and a body that does not say it is JSON.
 */
export function readJsonBody(request: IncomingMessage, limit: number): Promise<JsonBody | undefined> {
  return new Promise((resolve) => {
    const refuse = (refused: 'too_large' | 'malformed') => {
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
      try {
        resolve({ json: JSON.parse(Buffer.concat(chunks, length).toString('utf8')) });
      } catch {
        resolve({ refused: 'malformed' });
      }
    });
    request.once('error', () => resolve(undefined));
    request.once('aborted', () => resolve(undefined));
  });
}
