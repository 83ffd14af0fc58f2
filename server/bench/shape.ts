// The streamed reply of the fake upstream: 32 chunks, 20 ms apart.
export const STREAM_CHUNKS = 32;
export const STREAM_CHUNK_GAP_MS = 20;
