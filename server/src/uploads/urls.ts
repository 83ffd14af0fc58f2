import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

export const UPLOADS_PATH = '/uploads/';
/** Stored names are ours alone: 32 hex digits and the extension of the detected type. */
export const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** Where absolute upload URLs start: the configured public address, else the request's own. */
export function uploadBase(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function uploadFullUrl(base: string, name: string): string {
  return base + UPLOADS_PATH + name;
}

/**
 * True when `url` is the absolute URL of a picture stored by our upload endpoint
 * (with `base` from `uploadBase` of the request at hand), so an `image` or
 * `avatar` field can never point at someone else's server.
 */
export function isOurUploadUrl(config: Config, url: string, base: string): boolean {
  const prefix = (config.publicUrl ?? base) + UPLOADS_PATH;
  if (!url.startsWith(prefix)) return false;
  const name = url.slice(prefix.length);
  return STORED_NAME_PATTERN.test(name) && fs.existsSync(path.join(config.uploadsDir, name));
}
