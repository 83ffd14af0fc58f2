// What the app, the console, the server and the tests agree on over the wire.
export * from './apiUrls.ts';
export * from './envelope.ts';
export * from './chat.ts';
export * from './chatMemory.ts';
export * from './chatChunks.ts';
export * from './reasoning.ts';
export * from './usage.ts';
export * from './relay/chatCompletions.ts';
export * from './relay/errors.ts';
export * from './relay/keepTime.ts';
export * from './relay/keptReplies.ts';
export * from './relay/summaries.ts';
export * from './membership.ts';
export * from './roleLists.ts';
export * from './accountDeletion.ts';
export * from './console/endpoints.ts';
export * from './console/shapes.ts';
