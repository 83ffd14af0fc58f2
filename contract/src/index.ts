// What the app, the console, the server and the tests agree on over the wire.
export * from './apiUrls.ts';
export * from './envelope.ts';
export * from './chat.ts';
export * from './chatChunks.ts';
export * from './relay.ts';
export * from './membership.ts';
export * from './console/endpoints.ts';
export * from './console/shapes.ts';
