import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { pictureStore } from './pictureStore.ts';

import { UPLOADS_PATH } from './uploadsPath.ts';

export { UPLOADS_PATH };
/** Stored names are ours alone: 32 hex digits and the extension of the detected type. */
const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
/** What the uploads path serves: users' pictures and the payment codes the operator put there. */
export const SERVED_NAME_PATTERN = /^(?:paycode-)?[0-9a-f]{32}\.(?:png|jpe?g|gif|webp)$/;

// What no URL we hand out holds, and what a parser would quietly fold away or a proxy decode into
// another path: whitespace and controls, backslashes, dot segments, encoded dots and slashes, a
// query or a fragment.
const FOLDED_OR_FOREIGN = /[\s\p{Cc}\\?#]|%(?:2e|2f|5c)|\/\.{1,2}(?:\/|$)/iu;

/**
 * Where the absolute URLs this server hands out start (uploads, the AI relay): the configured
 * public URL, else the origin the request came to.
 */
export function publicBase(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function uploadFullUrl(base: string, name: string): string {
  return base + UPLOADS_PATH + name;
}

/** An http(s) base as origin plus path without trailing slash (default port dropped), or undefined. */
function normalBase(base: string): string | undefined {
  try {
    const url = new URL(base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin + url.pathname.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/** Whether an address's part before the uploads path is `base`: http(s), without credentials. */
export function isOurBase(prefix: string, base: string): boolean {
  try {
    const url = new URL(prefix);
    if (url.username || url.password) return false;
  } catch {
    return false;
  }
  const root = normalBase(base);
  return root !== undefined && normalBase(prefix) === root;
}

/**
 * The stored name when `url` is the absolute URL of a picture our upload endpoint stored: http(s)
 * without credentials, under `base` (from `publicBase` of the request at hand), naming one stored
 * file that exists. So an `image` or `avatar` field can never point at someone else's server or
 * at any other file of ours. The request's own host counts only when no public URL is set: the
 * caller chooses the Host header, and would otherwise choose which server "ours" is.
 */
export async function ourUploadName(config: Config, url: string, base: string): Promise<string | undefined> {
  if (FOLDED_OR_FOREIGN.test(url)) return undefined;
  // As records keep them, and as requests reach the routes once our addresses are cut to paths.
  if (url.startsWith(UPLOADS_PATH)) return storedIfPresent(config, url.slice(UPLOADS_PATH.length));
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username || parsed.password) return undefined;
  const root = normalBase(base);
  const located = parsed.origin + parsed.pathname;
  if (root === undefined || !located.startsWith(root + UPLOADS_PATH)) return undefined;
  return storedIfPresent(config, located.slice(root.length + UPLOADS_PATH.length));
}

async function storedIfPresent(config: Config, name: string): Promise<string | undefined> {
  return STORED_NAME_PATTERN.test(name) && (await pictureStore(config).has(name)) ? name : undefined;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME_PATTERN.test(name);
}

const STORED_NAME_IN_TEXT = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))/g;

/** Every stored name a text mentions (a URL, a path, a page of HTML, a chat), each once. */
export function uploadNamesIn(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(STORED_NAME_IN_TEXT), (match) => match[1]))];
}
