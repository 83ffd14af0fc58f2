import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A load balancer for tests: each request goes to the next of `backends` in turn, streamed both
 * ways without buffering, with X-Forwarded-For as a real proxy sets it: the caller's address
 * alone (nginx's `$remote_addr`), or added to what the caller sent (`$proxy_add_x_forwarded_for`).
 */
export async function startRoundRobinProxy(
  backends: string[],
  { forwardedFor = 'set' }: { forwardedFor?: 'set' | 'add' } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const agent = new http.Agent({ keepAlive: true });
  let next = 0;
  const server = http.createServer((request, response) => {
    const target = new URL(request.url ?? '/', backends[next++ % backends.length]);
    const caller = request.socket.remoteAddress ?? '';
    const sent = request.headers['x-forwarded-for'];
    const forwarded = http.request(
      target,
      {
        method: request.method,
        agent,
        headers: {
          ...request.headers,
          'x-forwarded-for': forwardedFor === 'add' && sent ? `${String(sent)}, ${caller}` : caller,
        },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => response.destroy());
    request.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
