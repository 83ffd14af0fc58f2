import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real 1×1 PNG, with text chunks (keyword, text) after its pixels as apps write cards. */
function pngWithTexts(texts: [string, string][]): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const pixels = zlib.deflateSync(Buffer.from([0, 200, 120, 80]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    ...texts.map(([keyword, text]) => chunk('tEXt', Buffer.from(`${keyword}\0${text}`, 'latin1'))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real 1×1 PNG without any text chunk: it loads as a picture and carries no card. */
export const plainPng = (): Buffer => pngWithTexts([]);

/** A picture carrying the card under each keyword given, as Base64 of its JSON's UTF-8 bytes. */
export function cardPng(card: unknown, keywords = ['chara']): Buffer {
  const encoded = Buffer.from(JSON.stringify(card), 'utf8').toString('base64');
  return pngWithTexts(keywords.map((keyword) => [keyword, encoded]));
}
