import net from 'node:net';

export interface CuttingProxyOptions {
  /** Each connection is cut once this many bytes went from the client to the server. */
  cutAfterBytes?: number;
}

/**
 * A TCP proxy on loopback in front of one or more servers, as a bad network and a load balancer
 * are: each new connection goes to the next server in turn, and a connection is cut (both ways,
 * at once) after a given number of bytes from the client. It counts what the clients sent.
 */
export class CuttingProxy {
  readonly #targets: { host: string; port: number }[];
  readonly #options: CuttingProxyOptions;
  readonly #sockets = new Set<net.Socket>();
  #server: net.Server | undefined;
  #port = 0;
  #turn = 0;
  /** Bytes the clients sent through the proxy, over every connection. */
  bytesUp = 0;
  /** Connections cut by the proxy. */
  cuts = 0;
  /** Connections made to each server, in the order of the targets. */
  readonly connections: number[];

  private constructor(targets: string[], options: CuttingProxyOptions) {
    this.#targets = targets.map((t) => {
      const url = new URL(t);
      return { host: url.hostname, port: Number(url.port) };
    });
    this.#options = options;
    this.connections = targets.map(() => 0);
  }

  static async start(targets: string[], options: CuttingProxyOptions = {}): Promise<CuttingProxy> {
    const proxy = new CuttingProxy(targets, options);
    await proxy.#listen();
    return proxy;
  }

  /** The proxy's address, with a trailing slash. */
  get url(): string {
    return `http://127.0.0.1:${this.#port}/`;
  }

  async #listen(): Promise<void> {
    const server = net.createServer((client) => this.#relay(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.#port = (server.address() as net.AddressInfo).port;
    this.#server = server;
  }

  #relay(client: net.Socket): void {
    const index = this.#turn++ % this.#targets.length;
    this.connections[index]!++;
    const target = this.#targets[index]!;
    const upstream = net.connect(target.port, target.host);
    let sent = 0;
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      this.#sockets.add(socket);
      socket.on('close', () => {
        this.#sockets.delete(socket);
        end();
      });
      socket.on('error', end);
    }
    const limit = this.#options.cutAfterBytes ?? Infinity;
    client.on('data', (chunk: Buffer) => {
      const room = limit - sent;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      sent += part.length;
      this.bytesUp += part.length;
      if (!upstream.write(part)) client.pause();
      if (sent >= limit) {
        this.cuts++;
        // The bytes written go out before the cut, as far as the network got them.
        upstream.end(() => end());
        client.destroy();
      }
    });
    upstream.on('drain', () => client.resume());
    upstream.pipe(client);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    const server = this.#server;
    this.#server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
