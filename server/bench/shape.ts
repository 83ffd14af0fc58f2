// The streamed reply of the fake upstream: 32 chunks, 20 ms apart, so a burst of streams overlaps.
export const STREAM_CHUNKS = 32;
export const STREAM_CHUNK_GAP_MS = 20;
// One stream at a time asks for a short reply, so that many samples fit in a few seconds.
export const QUICK_STREAM_CHUNKS = 2;

// Every server in the bench accepts the largest burst at once and keeps its connections between
// bursts: a full accept queue or a closed idle connection would time connection set-up, not relaying.
export const CONNECTION_BACKLOG = 4096;
export const KEEP_ALIVE_MS = 120_000;
// Upstream connections a relay may open: the largest burst, with room to spare.
export const RELAY_CONNECTIONS = 1200;

// A measured stream's message starts so, followed by its number: the upstream notes when it came.
export const MEASURED_PREFIX = '你好#';
