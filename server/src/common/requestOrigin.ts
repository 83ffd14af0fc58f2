import type { FastifyRequest } from 'fastify';

/** This server's origin as the caller reached it. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The base for absolute URLs handed out: the configured public URL, else the request's own origin. */
export function publicBase(publicUrl: string | undefined, request: FastifyRequest): string {
  return publicUrl ?? requestOrigin(request);
}
