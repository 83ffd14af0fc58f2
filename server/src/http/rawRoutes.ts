import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A raw route: its handler counts its requests, which Fastify never sees on real connections. */
    countsItself?: boolean;
  }
}

/**
 * A route answered on Node's own request and response. It must answer every request it is
 * given and count it in the request metrics itself.
 */
export type RawHandler = (request: IncomingMessage, response: ServerResponse) => void;

type FastifyHandler = (request: IncomingMessage, response: ServerResponse) => void;

function pathOf(url: string | undefined): string {
  const query = url?.indexOf('?') ?? -1;
  return query < 0 ? (url ?? '') : url!.slice(0, query);
}

/**
 * Routes answered ahead of Fastify: the AI relay's hot path, where Fastify's routing, hooks,
 * body parsing and reply handling cost more than relaying itself in a burst of a thousand
 * streams. Every other request goes on to Fastify as before. Requests injected into Fastify
 * (tests) reach the same handler through a Fastify route that hands over the raw request.
 */
export class RawRoutes {
  private readonly handlers = new Map<string, RawHandler>();

  /** Answers `method path` with `handler`, on the server's connections and through Fastify alike. */
  add(app: FastifyInstance, method: 'POST', path: string, handler: RawHandler): void {
    this.handlers.set(`${method} ${path}`, handler);
    app.route({
      method,
      url: path,
      config: { countsItself: true },
      // Before Fastify reads the body: the handler reads it itself.
      onRequest: (request, reply, done) => {
        reply.hijack();
        handler(request.raw, reply.raw);
        done();
      },
      handler: async () => undefined,
    });
  }

  /** For Fastify's `serverFactory`: the server Fastify would make, trying these routes first. */
  readonly serverFactory = (
    fastify: FastifyHandler,
    options: FastifyHttpOptions<http.Server>,
  ): http.Server => {
    const server = http.createServer(options.http ?? {}, (request, response) => {
      const handler = this.handlers.get(`${request.method} ${pathOf(request.url)}`);
      if (handler) handler(request, response);
      else fastify(request, response);
    });
    server.keepAliveTimeout = options.keepAliveTimeout!;
    server.requestTimeout = options.requestTimeout!;
    server.setTimeout(options.connectionTimeout!);
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}
