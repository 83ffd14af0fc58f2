import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

export interface ZipEntry {
  /** The path in the zip; the caller makes it safe. */
  name: string;
  bytes: Uint8Array;
  /** Pictures are compressed already and go in stored as they are. */
  compress: boolean;
}

const DEFLATE_LEVEL = 6;

/**
 * Writes the entries into one zip on `out`, an entry at a time: only the entry at hand and what
 * `out` has not taken yet are held in memory. Ends `out`.
 */
export async function writeZip(entries: AsyncIterable<ZipEntry>, out: Writable): Promise<void> {
  let failure: Error | null = null;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else {
      out.write(chunk);
      if (final) out.end();
    }
  });
  for await (const { name, bytes, compress } of entries) {
    const file = compress ? new ZipDeflate(name, { level: DEFLATE_LEVEL }) : new ZipPassThrough(name);
    zip.add(file);
    file.push(bytes, true);
    if (failure) throw failure;
    if (out.writableNeedDrain) await once(out, 'drain');
  }
  zip.end();
  if (failure) throw failure;
  await finished(out);
}
