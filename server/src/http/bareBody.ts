import type { IncomingMessage } from 'node:http';

/** A JSON body as read off a bare request; undefined when the caller went away first. */
export type JsonBody = { json: unknown } | { refused: 'too_large' | 'malformed' };

/** Reads and parses a JSON body of at most `limit` bytes, refusing a longer one without reading it all. */
export function readJsonBody(request: IncomingMessage, limit: number): Promise<JsonBody | undefined> {
  return new Promise((resolve) => {
    if (Number(request.headers['content-length'] ?? 0) > limit) {
      request.resume();
      return resolve({ refused: 'too_large' });
    }
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        request.removeAllListeners('data');
        request.resume();
        return resolve({ refused: 'too_large' });
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        resolve({ json: JSON.parse(Buffer.concat(chunks, length).toString('utf8')) });
      } catch {
        resolve({ refused: 'malformed' });
      }
    });
    request.on('error', () => resolve(undefined));
    request.on('aborted', () => resolve(undefined));
  });
}
