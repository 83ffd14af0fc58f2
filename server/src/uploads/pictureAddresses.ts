import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { mapTexts, withAddresses, withStoredPaths } from './pictureRefs.ts';
import { isOurBase, publicBase } from './urls.ts';

// Base64 records: their pictures are changed once decoded (see the chat service).
const RECORD_FIELDS = new Set(['chat_json']);

/**
 * Records keep pictures as paths under the uploads, so the service can move to another domain,
 * port or scheme: the `covers` requests' fields have addresses under our public URL (or the
 * request's host while none is set) cut to paths before any route reads them, as apps send whole
 * addresses, and answers get them back as addresses under the public URL of now. An address of
 * ours on another site stays as sent, for the routes to refuse.
 */
export function picturesByPath(
  app: FastifyInstance,
  config: Config,
  covers: (request: FastifyRequest) => boolean,
): void {
  app.addHook('preValidation', async (request) => {
    if (!covers(request)) return;
    const base = publicBase(config, request);
    const stored = (text: string) => withStoredPaths(text, (prefix) => isOurBase(prefix, base));
    request.body = mapTexts(request.body, stored, RECORD_FIELDS);
    request.query = mapTexts(request.query, stored, RECORD_FIELDS);
  });
  app.addHook('preSerialization', async (request, _reply, payload: unknown) => {
    if (!covers(request)) return payload;
    const base = publicBase(config, request);
    return mapTexts(payload, (text) => withAddresses(text, base), RECORD_FIELDS);
  });
}
