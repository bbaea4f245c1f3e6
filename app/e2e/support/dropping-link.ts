// A network link on loopback between a client and a server: a TCP proxy that passes bytes at a
// set rate in each direction (one link shared by every connection, as on a phone) and, when
// asked, cuts every connection open on it at a fixed period, as a link that keeps dropping does.
// A cut resets both sides at once: the client sees its connection fail, with no answer.
import net, { type AddressInfo, type Socket } from 'node:net';

export interface LinkOptions {
  /**
   * Where the connections go on, e.g. http://127.0.0.1:8100/; given several, each new
   * connection goes to the next, in turn, as behind a load balancer.
   */
  target: string | string[];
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
  /** Connections made to each target, in the order given. */
  readonly connectionsTo: readonly number[];
  readonly cuts: number;
  /** Bytes passed towards the server so far. */
  readonly bytesUp: number;
  /** Changes the rate of both directions from now on. */
  setRate(bytesPerSecond: number): void;
  /** Cuts every connection open on it this often from now on (never again: undefined). */
  cutEvery(ms: number | undefined): void;
  /** Cuts every connection open on it now, once. */
  cutNow(): void;
  /** Milliseconds until the next cut (Infinity on a steady link). */
  nextCutIn(): number;
  close(): Promise<void>;
}

/** One direction of the link: bytes leave no faster than its rate, whoever sends them. */
class Pace {
  #bytesPerMs: number;
  #free = 0;
  /** Bytes taken so far. */
  taken = 0;
  constructor(bytesPerSecond: number) {
    this.#bytesPerMs = bytesPerSecond / 1000;
  }
  set rate(bytesPerSecond: number) {
    this.#bytesPerMs = bytesPerSecond / 1000;
  }
  /** How long the sender of `bytes` waits before sending more. */
  take(bytes: number): number {
    this.taken += bytes;
    const now = performance.now();
    this.#free = Math.max(now, this.#free) + bytes / this.#bytesPerMs;
    return this.#free - now;
  }
}

/**
 * Passes `from`'s bytes to `to` at the link's rate, holding `from` back meanwhile. Gives what
 * settles once the bytes received so far have been passed on.
 */
function carry(from: Socket, to: Socket, pace: Pace): () => Promise<void> {
  // The end goes after the last bytes, which may still be waiting for their turn.
  let last: Promise<void> = Promise.resolve();
  from.on('data', (chunk: Buffer) => {
    from.pause();
    last = new Promise((resolve) =>
      setTimeout(() => {
        if (to.destroyed) return resolve();
        to.write(chunk, () => {
          resolve();
          if (!from.destroyed) from.resume();
        });
      }, pace.take(chunk.length)),
    );
  });
  from.on('end', () => void last.then(() => to.end()));
  return () => last;
}

export async function startLink(options: LinkOptions): Promise<Link> {
  const targets = [options.target].flat().map((address) => new URL(address));
  const connectionsTo = targets.map(() => 0);
  const up = new Pace(options.bytesPerSecond);
  const down = new Pace(options.bytesPerSecond);
  const open = new Set<[Socket, Socket]>();
  let connections = 0;
  let cuts = 0;

  const server = net.createServer((client) => {
    const turn = connections++ % targets.length;
    connectionsTo[turn]!++;
    const target = targets[turn]!;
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
    const sentUp = carry(client, upstream, up);
    const sentDown = carry(upstream, client, down);
    // A side that closed may have sent its last bytes just before: they cross the link first.
    client.on('close', () => void sentUp().then(end));
    upstream.on('close', () => void sentDown().then(end));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  let every: number | undefined;
  let startedAt = performance.now();
  let timer: ReturnType<typeof setInterval> | undefined;
  const cutNow = () => {
    for (const pair of open) {
      cuts++;
      for (const socket of pair) socket.resetAndDestroy();
    }
    open.clear();
  };
  const cutEvery = (ms: number | undefined) => {
    clearInterval(timer);
    every = ms;
    startedAt = performance.now();
    timer = ms === undefined ? undefined : setInterval(cutNow, ms);
  };
  cutEvery(options.dropEveryMs);

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    get connections() {
      return connections;
    },
    get cuts() {
      return cuts;
    },
    connectionsTo,
    get bytesUp() {
      return up.taken;
    },
    cutEvery,
    cutNow,
    setRate: (bytesPerSecond) => {
      up.rate = bytesPerSecond;
      down.rate = bytesPerSecond;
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
