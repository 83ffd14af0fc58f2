export { concatBytes, encodeChunk, encodePng, hasValidCrc, isPng, pngChunks } from '@vessa/contract';
