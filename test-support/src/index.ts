// Helpers the server's tests and benchmarks share with the browser tests.
export * from './fakeUpstream.ts';
export * from './freePort.ts';
export * from './servedNodeOptions.ts';
