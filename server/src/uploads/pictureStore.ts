import type { Readable } from 'node:stream';
import type { Config } from '../config.ts';
import { LocalPictureStore } from './localStore.ts';
import { S3PictureStore } from './s3Store.ts';

/** Where uploaded pictures live: the data folder's uploads, or an S3-compatible bucket. */
export interface PictureStore {
  /** Stores a new picture under a name of ours; an existing name is never replaced. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  remove(name: string): Promise<void>;
  has(name: string): Promise<boolean>;
  /** The picture's bytes to serve, or undefined when there is none of that name. */
  open(name: string): Promise<Readable | undefined>;
}

// One store per configuration, so every part of a server (and each test server) shares its client.
const stores = new WeakMap<Config, PictureStore>();

export function pictureStore(config: Config): PictureStore {
  let store = stores.get(config);
  if (!store) {
    store = config.s3 ? new S3PictureStore(config.s3) : new LocalPictureStore(config.uploadsDir);
    stores.set(config, store);
  }
  return store;
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The type a stored picture is served with, from the extension its name was given. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}
