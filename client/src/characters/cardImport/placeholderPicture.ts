import { zlibSync } from 'fflate';
import { encodeChunk, encodePng } from './pngChunks';

// The picture of a role imported from a card file, which brings none: a soft portrait-sized
// gradient in the app's blue, made here so no stock file has to ship.
const WIDTH = 400;
const HEIGHT = 600;
const BIT_DEPTH = 8;
const TRUECOLOUR = 2;
const BYTES_PER_PIXEL = 3;
const NO_FILTER = 0;
const TOP_COLOUR = [0xe8, 0xf1, 0xfa];
const BOTTOM_COLOUR = [0x24, 0x72, 0xbc];

function header(): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, WIDTH);
  view.setUint32(4, HEIGHT);
  data.set([BIT_DEPTH, TRUECOLOUR, 0, 0, 0], 8);
  return data;
}

function pixelRows(): Uint8Array {
  const rowBytes = 1 + WIDTH * BYTES_PER_PIXEL;
  const rows = new Uint8Array(rowBytes * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    const share = y / (HEIGHT - 1);
    const colour = TOP_COLOUR.map((top, i) => Math.round(top + (BOTTOM_COLOUR[i] - top) * share));
    rows[y * rowBytes] = NO_FILTER;
    for (let x = 0; x < WIDTH; x++) rows.set(colour, y * rowBytes + 1 + x * BYTES_PER_PIXEL);
  }
  return rows;
}

/** The placeholder as PNG bytes. */
export function placeholderPng(): Uint8Array {
  return encodePng([
    encodeChunk('IHDR', header()),
    encodeChunk('IDAT', zlibSync(pixelRows())),
    encodeChunk('IEND', new Uint8Array(0)),
  ]);
}
