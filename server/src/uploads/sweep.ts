import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { UNUSED_UPLOAD_KEEP_MS } from './keep.ts';
import { pictureStore, type StoredPicture } from './pictureStore.ts';
import { allUploads, deleteUpload, setMeasuredBytes, textsNamingUploads } from './repository.ts';
import { isStoredName, uploadNamesIn } from './urls.ts';

// Often enough that an unused picture goes soon after its week, rare enough that reading every
// picture field costs nothing worth counting.
const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;
const FIRST_SWEEP_AFTER_MS = 60 * 1000;

export interface SweepResult {
  removed: number;
  freedBytes: number;
}

/**
 * Removes the pictures no record names once they are a week old, those stored before uploads
 * had owners included (their age is the file's), and measures the older ones whose size is not
 * yet known. Files the upload endpoint did not name (the operator's payment codes) are never
 * touched.
 */
export async function sweepUnusedUploads(
  db: Kysely<Database>,
  config: Config,
  now: number,
): Promise<SweepResult> {
  const store = pictureStore(config);
  const pictures: StoredPicture[] = [];
  for await (const picture of store.list()) if (isStoredName(picture.name)) pictures.push(picture);
  const rows = new Map((await allUploads(db)).map((row) => [row.name, row]));
  const named = new Set((await textsNamingUploads(db)).flatMap(uploadNamesIn));
  const result: SweepResult = { removed: 0, freedBytes: 0 };
  for (const picture of pictures) {
    const row = rows.get(picture.name);
    const storedAt = row?.created_at ?? picture.storedAt;
    const kept = named.has(picture.name) || row?.named_by_chat === 1;
    if (!kept && now - storedAt >= UNUSED_UPLOAD_KEEP_MS) {
      // The record goes first: a picture without one is refused before its bytes are gone.
      if (row) await deleteUpload(db, picture.name);
      await store.remove(picture.name);
      result.removed += 1;
      result.freedBytes += picture.bytes;
    } else if (row && row.bytes === null) {
      await setMeasuredBytes(db, picture.name, picture.bytes);
    }
  }
  // Records of pictures gone by other hands would count against their owner's quota for ever.
  const present = new Set(pictures.map((picture) => picture.name));
  for (const row of rows.values()) {
    if (!present.has(row.name) && now - row.created_at >= UNUSED_UPLOAD_KEEP_MS) {
      await deleteUpload(db, row.name);
    }
  }
  return result;
}

/** Sweeps a minute after the server is ready, so a large folder never holds up the start, and every few hours after. */
export function sweepUnusedUploadsRegularly(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const sweepThenWait = () =>
    void sweepUnusedUploads(app.db, app.config, app.clock())
      .catch((error: unknown) => app.log.warn({ err: error }, 'sweeping unused uploads failed'))
      .finally(() => {
        if (!closed) timer = setTimeout(sweepThenWait, SWEEP_EVERY_MS).unref();
      });
  app.addHook('onReady', async () => {
    timer = setTimeout(sweepThenWait, FIRST_SWEEP_AFTER_MS).unref();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
  });
}
