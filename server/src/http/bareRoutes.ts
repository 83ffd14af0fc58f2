import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';

export type BareHandler = (request: IncomingMessage, response: ServerResponse) => void;

type FastifyHandler = (request: IncomingMessage, response: ServerResponse) => void;

function pathOf(url: string | undefined): string {
  const query = url?.indexOf('?') ?? -1;
  return query < 0 ? (url ?? '') : url!.slice(0, query);
}

/**
 * Routes answered on Node's own request and response, ahead of Fastify: the AI relay's hot path,
 * where Fastify's hooks, body parsing and reply handling took a good part of each request's time
 * in a burst. Every other request goes on to Fastify as before.
 */
export class BareRoutes {
  private readonly handlers = new Map<string, BareHandler>();

  add(method: 'POST', path: string, handler: BareHandler): void {
    this.handlers.set(`${method} ${path}`, handler);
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
    return server;
  };
}
