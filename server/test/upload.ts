/*
 * Builds upload bodies by hand: a small PNG made of chunks with real checksums, and a multipart
 * form around any bytes. The two halves do not depend on each other. The payload and headers from
 * multipart belong together, since the boundary stands in both.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';

/**
 * The length counts the data alone, while the CRC covers type and data, which is why those two are
 * joined first. IEND has length 0 and still gets a CRC over its four letters.
 */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A whole 1×1 PNG, with the given chunks between its header and its pixels. */
export function tinyPng(...extra: Buffer[]): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    ...extra,
    pngChunk('IDAT', Buffer.from('789c63f8ffff3f0005fe02fe', 'hex')),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface Part {
  field?: string;
  /** Absent for a plain text field. */
  filename?: string;
  bytes: Buffer;
  type?: string;
}

/** A multipart form body as a browser sends files. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that it does not turn up inside a part's bytes and end that part early.
  const boundary = `----vessa${randomBytes(8).toString('hex')}`;
  const pieces = parts.flatMap((p) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'file'}"` +
        (p.filename === undefined
          ? '\r\n\r\n'
          : `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`),
    ),
    p.bytes,
    Buffer.from('\r\n'),
  ]);
  return {
    payload: Buffer.concat([...pieces, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
