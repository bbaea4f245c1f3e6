// A network link on loopback between a client and a server: a TCP proxy that passes bytes at a
// set rate in each direction (one link shared by every connection, as on a phone) and, when
// asked, cuts every connection open on it at a fixed period, as a link that keeps dropping does.
// A cut resets both sides at once: the client sees its connection fail, with no answer.
import net, { type AddressInfo, type Socket } from 'node:net';

export interface LinkOptions {
  /** Where the connections go on, e.g. http://127.0.0.1:8100/. */
  target: string;
  /** Bytes per second in each direction. */
  bytesPerSecond: number;
  /** Every connection open is cut this often; never when absent. */
  dropEveryMs?: number;
}

export interface Link {
  /** The link's own address, with a trailing slash. */
  url: string;
  /** Connections made and connections cut so far. */
  readonly connections: number;
  /** Bytes carried from the clients to the server so far. */
  readonly bytesUp: number;
  readonly cuts: number;
  /** Milliseconds until the next cut (Infinity on a steady link). */
  nextCutIn(): number;
  close(): Promise<void>;
}

/** One direction of the link: bytes leave no faster than its rate, whoever sends them. */
class Pace {
  readonly #bytesPerMs: number;
  #free = 0;
  constructor(bytesPerSecond: number) {
    this.#bytesPerMs = bytesPerSecond / 1000;
  }
  /** How long the sender of `bytes` waits before sending more. */
  take(bytes: number): number {
    const now = performance.now();
    this.#free = Math.max(now, this.#free) + bytes / this.#bytesPerMs;
    return this.#free - now;
  }
}

/** Passes `from`'s bytes to `to` at the link's rate, holding `from` back meanwhile. */
function carry(from: Socket, to: Socket, pace: Pace, carried?: (bytes: number) => void): void {
  from.on('data', (chunk: Buffer) => {
    carried?.(chunk.length);
    from.pause();
    setTimeout(() => {
      if (to.destroyed || from.destroyed) return;
      to.write(chunk, () => from.resume());
    }, pace.take(chunk.length));
  });
  from.on('end', () => to.end());
}

export async function startLink(options: LinkOptions): Promise<Link> {
  const target = new URL(options.target);
  const up = new Pace(options.bytesPerSecond);
  const down = new Pace(options.bytesPerSecond);
  const open = new Set<[Socket, Socket]>();
  let connections = 0;
  let cuts = 0;
  let bytesUp = 0;

  const server = net.createServer((client) => {
    connections++;
    const upstream = net.connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    open.add(pair);
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    carry(client, upstream, up, (bytes) => (bytesUp += bytes));
    carry(upstream, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const every = options.dropEveryMs;
  const startedAt = performance.now();
  const timer =
    every === undefined
      ? undefined
      : setInterval(() => {
          for (const pair of open) {
            cuts++;
            for (const socket of pair) socket.resetAndDestroy();
          }
          open.clear();
        }, every);

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    get connections() {
      return connections;
    },
    get cuts() {
      return cuts;
    },
    get bytesUp() {
      return bytesUp;
    },
    nextCutIn: () =>
      every === undefined ? Infinity : every - ((performance.now() - startedAt) % every),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        for (const pair of open) for (const socket of pair) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
