/*
 * Checks how a started server limits TCP connections and under which client address it counts a
 * sign-up. The first two suites open raw sockets to a listening port, because a refused, silent or
 * kept-alive connection shows only there; the later ones inject requests with a chosen peer
 * address and need no port. Limits reach each server as environment values, small enough for a
 * test to hit within seconds. What was counted is read from the replies or, for proxies, from the
 * throttle table in the database.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  backends,
  call,
  startServer,
  technician,
  uniqueEmail,
  type TestServer,
} from './support/harness.ts';
import { API_PATHS } from '@tidewell/contract';

/**
 * The first backend is enough for the suites about sockets and proxies; the sign-up suite at the
 * end runs on the whole list.
 */
const [sqlite] = backends();

/** A raw connection from `localAddress` (any 127.x.y.z is this machine). */
async function connect(port: number, localAddress = '127.0.0.1') {
  // The local address is what the server sees as its peer, so one machine can pose as several
  // clients.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A socket error without a listener would be thrown and end the test run. The close that follows
  // an error is what the tests wait for.
  socket.on('error', () => undefined);
  // Registered before the connect is awaited, so that an early close is not missed. The promise
  // stays settled, so it may be awaited late or twice.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A close also ends the wait: a connection that fails comes back as a closed socket instead of
  // hanging the test.
  await new Promise<void>((resolve) => {
    socket.once('connect', resolve);
    socket.once('close', resolve);
  });
  // A function, because text keeps arriving after the return; a plain property would stay at its
  // value of this moment.
  return { socket, closed, received: () => received };
}

async function listen(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // address() gives a string for a pipe and null when nothing listens; both become 0 here.
  return typeof address === 'object' && address ? address.port : 0;
}

/** Resolves with 'closed' when `closed` comes first, 'still open' after `ms`. */
function within(closed: Promise<void>, ms: number): Promise<string> {
  // The losing timer is unreferenced, so it does not keep the process alive for the rest of its
  // time.
  return Promise.race([
    closed.then(() => 'closed'),
    new Promise<string>((resolve) => setTimeout(() => resolve('still open'), ms).unref()),
  ]);
}

/**
 * HTTP/1.1 keeps a connection open unless told otherwise. Tests that wait for the close therefore
 * replace the final blank line with a Connection: close header.
 */
const GET_DOCS = 'GET /api/docs/json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('connections from one address', () => {
  let server: TestServer;
  let port: number;
  /** Every socket a test opened, ended after it whatever the outcome. */
  const sockets: net.Socket[] = [];
  const open = async (localAddress?: string) => {
    const raw = await connect(port, localAddress);
    sockets.push(raw.socket);
    return raw;
  };
  before(async () => {
    server = await startServer(sqlite!, {
      env: {
        MAX_CONNECTIONS: '20',
        MAX_CONNECTIONS_PER_ADDRESS: '5',
        SILENT_CONNECTION_SECONDS: '0.5',
        KEEP_ALIVE_SECONDS: '0.5',
      },
    });
    port = await listen(server);
  });
  afterEach(() => {
    // splice(0) empties the shared array while handing over its sockets, so the next test starts
    // with none.
    for (const socket of sockets.splice(0)) socket.destroy();
  });
  after(() => server?.close());

  it('are capped below the global cap: a sixth is closed, another address still served', async () => {
    // Five that have begun a request line, so that none is closed for its silence.
    const held = await Promise.all([1, 2, 3, 4, 5].map(() => open()));
    // The request line is sent without the blank line that ends the headers, so the server has
    // nothing to answer yet and the five stay open.
    for (const h of held) h.socket.write('GET /api/docs/json HTTP/1.1\r\n');
    const sixth = await open();
    sixth.socket.write(GET_DOCS);
    // Five held and one more make six: over the 5 per address, yet far below the 20 in total.
    await sixth.closed;
    assert.equal(sixth.received(), '', 'the sixth from the same address got no answer');

    const other = await open('127.0.0.2');
    other.socket.write(GET_DOCS.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    await other.closed;
    assert.match(other.received(), /^HTTP\/1\.1 200 /);

    // One of the five gone, the address may open one more.
    held[0]!.socket.destroy();
    // The new connection waits for this close; opened earlier, it could still find the five places
    // taken.
    await held[0]!.closed;
    const again = await open();
    again.socket.write(GET_DOCS.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    await again.closed;
    assert.match(again.received(), /^HTTP\/1\.1 200 /);
  });

  it('that stay silent are closed within seconds, unanswered', async () => {
    // Each test uses a loopback address of its own, so sockets left by the one before do not count
    // towards its cap.
    const silent = await Promise.all([1, 2, 3].map(() => open('127.0.0.3')));
    // Ten seconds is a generous bound for a limit of 0.5 seconds, so a slow machine does not fail
    // the test.
    const outcomes = await Promise.all(silent.map((s) => within(s.closed, 10_000)));
    assert.deepEqual(outcomes, ['closed', 'closed', 'closed']);
    assert.deepEqual(
      silent.map((s) => s.received()),
      ['', '', ''],
    );
  });

  it('kept alive between requests are closed sooner than a request may take', async () => {
    const kept = await open('127.0.0.4');
    kept.socket.write(GET_DOCS);
    assert.equal(await within(kept.closed, 10_000), 'closed');
    // [^] matches line breaks too, which a dot would not, so the search reaches the headers below
    // the status line.
    assert.match(kept.received(), /^HTTP\/1\.1 200 [^]*keep-alive/i);
    assert.ok(server.config.limits.keepAliveTimeoutMs < server.config.limits.requestTimeoutMs);
  });

  it('let a slow but steady request through, its pieces apart by more than the silent time', async () => {
    const slow = await open('127.0.0.5');
    slow.socket.write('G');
    for (const piece of ['ET /api/docs/json HTTP/1.1\r\n', 'Host: 127.0.0.1\r\n']) {
      // 700 ms is longer than the 500 ms of silence allowed, but the first byte has already been
      // sent, so the connection is no longer silent.
      await new Promise((resolve) => setTimeout(resolve, 700));
      slow.socket.write(piece);
    }
    slow.socket.write('Connection: close\r\n\r\n');
    await slow.closed;
    assert.match(slow.received(), /^HTTP\/1\.1 200 /);
  });
});

describe('connections from a trusted proxy', () => {
  it('are not capped per address: every client behind the proxy comes from its address', async () => {
    // Six connections are three times the cap of 2 for one address and still fit under the total
    // of 20.
    const server = await startServer(sqlite!, {
      env: { MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.1' },
    });
    try {
      const port = await listen(server);
      const open = await Promise.all([1, 2, 3, 4, 5, 6].map(() => connect(port)));
      for (const o of open)
        o.socket.write(GET_DOCS.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
      await Promise.all(open.map((o) => o.closed));
      assert.deepEqual(
        open.map((o) => /^HTTP\/1\.1 200 /.test(o.received())),
        [true, true, true, true, true, true],
      );
    } finally {
      await server.close();
    }
  });
});

/** The addresses the server counted sign-ups under. */
async function signUpAddresses(server: TestServer): Promise<string[]> {
  // The client address is the tail of the throttle key, so cutting off the prefix leaves exactly
  // what was counted.
  const rows = await server.database.db
    .selectFrom('throttle')
    .select('key')
    .where('key', 'like', 'signup:address:%')
    .execute();
  return rows.map((r) => r.key.slice('signup:address:'.length)).sort();
}

describe('client addresses behind proxies', () => {
  // The proxy at `peer` appended each hop's address; the client wrote the leftmost entries.
  const cases: [string, string, string, string][] = [
    // TRUST_PROXY, socket peer, X-Forwarded-For, the client address counted
    ['true', '10.0.0.2', 'forged-1, 203.0.113.7', '203.0.113.7'],
    ['true', '10.0.0.2', '203.0.113.8', '203.0.113.8'],
    ['2', '10.0.0.2', 'forged-2, 198.51.100.9, 10.0.0.1', '198.51.100.9'],
    ['10.0.0.0/8', '10.1.2.3', 'forged-3, 203.0.113.20, 10.9.9.9', '203.0.113.20'],
    ['10.0.0.0/8, 192.0.2.1', '192.0.2.1', 'forged-4, 203.0.113.21', '203.0.113.21'],
    // A peer outside the list is the client itself, whatever it writes.
    ['10.0.0.0/8', '203.0.113.50', 'forged-5, 10.0.0.9', '203.0.113.50'],
    ['false', '203.0.113.51', 'forged-6', '203.0.113.51'],
  ];
  for (const [trustProxy, peer, forwarded, client] of cases) {
    it(`TRUST_PROXY=${trustProxy}, peer ${peer}, X-Forwarded-For "${forwarded}": ${client}`, async () => {
      // A server of its own for each case, so the table holds the key of this one sign-up and
      // nothing from the case before.
      const server = await startServer(sqlite!, { env: { TRUST_PROXY: trustProxy } });
      try {
        const reply = await server.app.inject({
          method: 'POST',
          url: API_PATHS.register,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          remoteAddress: peer,
          payload: { email: uniqueEmail(), password: 'password-1', password_confirm: 'password-1' },
        });
        assert.equal(reply.json(), 201);
        assert.deepEqual(await signUpAddresses(server), [client]);
      } finally {
        await server.close();
      }
    });
  }
});

for (const backend of backends()) {
  describe(`sign-ups of existing addresses [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, { env: { THROTTLE_ADDRESS_MAX: '5' } });
    });
    after(() => server?.close());

    const signUp = (email: string, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: API_PATHS.register,
        headers: { 'content-type': 'application/json' },
        remoteAddress,
        payload: { email, password: 'password-1', password_confirm: 'password-1' },
      });

    it('count against the address, so that addresses cannot be tested without end', async () => {
      const known = await Promise.all([1, 2, 3].map(() => technician(server)));
      const answers: unknown[] = [];
      // Sent one after another, so that the order of the answers is certain: with a maximum of 5,
      // attempts 0 to 4 get 203 and 5 to 11 are refused.
      for (let i = 0; i < 12; i++)
        answers.push((await signUp(known[i % 3]!.email, '203.0.113.30')).json());
      assert.deepEqual(answers.slice(0, 5), [203, 203, 203, 203, 203]);
      assert.equal(
        answers.slice(5).every((a) => (a as { error?: string }).error === 'Too Many Requests'),
        true,
        JSON.stringify(answers),
      );
      // Beyond the limit nothing tells a known address from a new one.
      assert.equal((await signUp(uniqueEmail(), '203.0.113.30')).statusCode, 429);
      // Another address is counted on its own.
      assert.equal((await signUp(known[0]!.email, '203.0.113.31')).json(), 203);
      assert.equal(
        (
          await call(server, 'POST', API_PATHS.login, {
            body: { email: known[0]!.email, password: known[0]!.password },
          })
        ).status,
        200,
        'the accounts themselves are untouched',
      );
    });
  });
}
