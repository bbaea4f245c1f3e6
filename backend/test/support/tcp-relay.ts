import net from 'node:net';

/**
 * A TCP relay on loopback in front of a real server, which a test can cut and restore: while
 * cut, connections are refused and those open are dropped, as when a store goes away. It can
 * also hold the connections that ask for one thing, as a store does whose disk under one object
 * hangs, while it answers everything else.
 */
export class TcpRelay {
  readonly #target: { host: string; port: number };
  readonly #sockets = new Set<net.Socket>();
  #marker: Buffer | undefined;
  /** Held connections, each with what it sent meanwhile. */
  readonly #held = new Map<
    net.Socket,
    { upstream: net.Socket; chunks: Buffer[]; ended: boolean }
  >();
  #server: net.Server | undefined;
  #port = 0;

  private constructor(target: { host: string; port: number }) {
    this.#target = target;
  }

  static async start(targetUrl: string): Promise<TcpRelay> {
    const url = new URL(targetUrl);
    const relay = new TcpRelay({ host: url.hostname, port: Number(url.port) });
    await relay.restore();
    return relay;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Listens again, on the same port as before. */
  async restore(): Promise<void> {
    if (this.#server) return;
    const server = net.createServer((client) => {
      const upstream = net.connect(this.#target.port, this.#target.host);
      for (const socket of [client, upstream]) {
        this.#sockets.add(socket);
        socket.on('close', () => this.#sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      upstream.pipe(client);
      client.on('data', (chunk: Buffer) => {
        const held = this.#held.get(client);
        if (held) held.chunks.push(chunk);
        else if (this.#marker && chunk.includes(this.#marker))
          this.#held.set(client, { upstream, chunks: [chunk], ended: false });
        else upstream.write(chunk);
      });
      client.on('end', () => {
        const held = this.#held.get(client);
        if (held) held.ended = true;
        else upstream.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#port, '127.0.0.1', () => resolve());
    });
    this.#port = (server.address() as net.AddressInfo).port;
    this.#server = server;
  }

  /** From now on, a connection whose bytes hold `marker` goes no further, both ways. */
  hold(marker: string): void {
    this.#marker = Buffer.from(marker);
  }

  /** Lets the held connections go on, and holds no more. */
  release(): void {
    this.#marker = undefined;
    for (const { upstream, chunks, ended } of this.#held.values()) {
      for (const chunk of chunks) upstream.write(chunk);
      if (ended) upstream.end();
    }
    this.#held.clear();
  }

  /** Refuses new connections and drops the open ones. */
  async cut(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    for (const socket of this.#sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  close(): Promise<void> {
    return this.cut();
  }
}
