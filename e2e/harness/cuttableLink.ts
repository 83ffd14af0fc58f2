import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP link on loopback in front of a server, whose connections the test can cut: what a phone
 * losing its network does to a response still arriving, which the browser's offline emulation
 * leaves alone.
 */
export class CuttableLink {
  url = '';
  private readonly sockets = new Set<net.Socket>();
  private isCut = false;
  private readonly server = net.createServer((client) => this.join(client));

  constructor(private readonly target: { host: string; port: number }) {}

  /** A link to the server at this base URL. */
  static to(baseUrl: string): CuttableLink {
    const { hostname, port } = new URL(baseUrl);
    return new CuttableLink({ host: hostname, port: Number(port) });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Drops every connection and refuses new ones until `restore`. */
  cut(): void {
    this.isCut = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.isCut = false;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private join(client: net.Socket): void {
    if (this.isCut) {
      client.destroy();
      return;
    }
    const server = net.connect(this.target.port, this.target.host);
    for (const socket of [client, server]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        server.destroy();
      });
    }
    client.pipe(server).pipe(client);
  }
}
