export { readPngTextChunks, writePngTextChunks } from '@vessa/contract';
