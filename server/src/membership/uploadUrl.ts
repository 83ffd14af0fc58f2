import type { Config } from '../config.ts';

export const UPLOADS_PATH_PREFIX = '/uploads/';

interface UploadRoot {
  host: string;
  prefix: string;
}

/** The host header as a URL of this protocol would spell it (default port dropped), or undefined. */
function normalHost(protocol: string, host: string): string | undefined {
  try {
    return new URL(`${protocol}//${host}`).host;
  } catch {
    return undefined;
  }
}

/** Where our uploads live: under the public base URL (which may carry a path) and on the request's host. */
function uploadRoots(config: Config, protocol: string, requestHost: string | undefined): UploadRoot[] {
  const roots: UploadRoot[] = [];
  if (config.publicUrl) {
    const base = new URL(config.publicUrl);
    roots.push({ host: base.host, prefix: base.pathname.replace(/\/+$/, '') + UPLOADS_PATH_PREFIX });
  }
  const host = requestHost && normalHost(protocol, requestHost);
  if (host) roots.push({ host, prefix: UPLOADS_PATH_PREFIX });
  return roots;
}

/**
 * True when `url` points at a file this server serves from its uploads folder: an http(s) URL on
 * the public base URL or on the host the request came to, whose path lies under "/uploads/".
 */
export function isOwnUploadUrl(url: string, config: Config, requestHost: string | undefined): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.username || parsed.password) return false;
  // URL parsing folds "/uploads/../x" already; encoded dots and slashes must not slip past that.
  if (/%2e|%2f|%5c/i.test(parsed.pathname)) return false;
  return uploadRoots(config, parsed.protocol, requestHost).some(
    ({ host, prefix }) =>
      parsed.host === host && parsed.pathname.startsWith(prefix) && parsed.pathname.length > prefix.length,
  );
}
