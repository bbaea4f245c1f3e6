/**
 * What one hostile client, or a stalled database, can do to everyone else, measured against
 * real server processes on loopback (each row starts the servers it needs, with the settings it
 * is about, so that the other soak parts keep theirs):
 *
 * - connections: hundreds of silent sockets from one address, re-opened as they close, while
 *   another address asks for a page: how many of its requests are answered, how long a silent
 *   socket is held;
 * - proxy: sign-ups and wrong reset codes through a proxy (TRUST_PROXY=true) that appends the
 *   real address after whatever the client wrote: how many pass the per-address limits;
 * - texts: NUL and lone surrogates in every route that takes text: 400, never 5xx or stored;
 *   the reset request answers status OK;
 * - admin: a client name with terminal escape sequences, listed by the admin command: control
 *   characters that reach the terminal;
 * - sign-ups of existing addresses from one address: how many are answered before the limit;
 * - PostgreSQL stalled (a proxy in front of it stopped with SIGSTOP): how long requests wait,
 *   what they answer, whether the server serves again once the database answers.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { enrol, freshEmail, profileBody, requestBody } from './crew.ts';
import type { Backend } from '../harness.ts';
import { PausableProxy } from '../paused-proxy.ts';
import { ServerGroup } from '../server-group.ts';
import { httpTarget, json, type Target } from '../targets.ts';
import { API_PATHS, pathWithId } from '@tidewell/contract';

export type Report = (line: string, problems?: string[]) => void;

export interface LimitsOptions {
  /** How long the silent-socket flood lasts. */
  floodSeconds?: number;
  /** Silent sockets the flood keeps open from its one address. */
  floodSockets?: number;
  /** How long PostgreSQL stays stalled. */
  stallSeconds?: number;
}

const adminEntry = fileURLToPath(new URL('../../../src/admin.ts', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) =>
  values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const s = (ms: number) => (Number.isNaN(ms) ? '-' : `${(ms / 1000).toFixed(1)} s`);

interface Reply {
  status: number;
  json: unknown;
}

/**
 * One request on a connection of its own, from `localAddress` when given (any 127.x.y.z is this
 * machine).
 */
function send(
  baseUrl: string,
  method: string,
  path: string,
  options: {
    body?: unknown;
    token?: string;
    headers?: Record<string, string>;
    localAddress?: string;
    timeoutMs?: number;
  } = {},
): Promise<Reply> {
  const body = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  return new Promise((resolve) => {
    const request = http.request(
      new URL(path, baseUrl),
      {
        method,
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: {
          connection: 'close',
          'content-type': 'application/json',
          ...(body ? { 'content-length': String(body.length) } : {}),
          ...(options.token ? { authorization: `token ${options.token}` } : {}),
          ...options.headers,
        },
        timeout: options.timeoutMs ?? 60_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('error', () => resolve({ status: 0, json: undefined }));
        response.on('end', () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            parsed = undefined;
          }
          resolve({ status: response.statusCode ?? 0, json: parsed });
        });
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, json: undefined }));
    request.end(body);
  });
}

async function withGroup<T>(
  backend: Backend,
  options: { processes?: number; env?: Record<string, string> },
  work: (group: ServerGroup) => Promise<T>,
): Promise<T> {
  const group = await ServerGroup.start(backend, options);
  try {
    return await work(group);
  } finally {
    await group.stop();
  }
}

/** Silent sockets from 127.0.0.1, each opened again once the server closes it. */
async function connectionFlood(group: ServerGroup, report: Report, options: LimitsOptions) {
  const base = group.url(0);
  const port = Number(new URL(base).port);
  const seconds = options.floodSeconds ?? 15;
  const sockets = options.floodSockets ?? 500;
  const until = performance.now() + seconds * 1000;
  const held: number[] = [];
  let opened = 0;
  const open = new Set<net.Socket>();
  const attacker = async () => {
    while (performance.now() < until) {
      const started = performance.now();
      // No local address given: the kernel then picks ports by the whole connection, so that
      // the flood's closed sockets (TIME_WAIT) do not use up the ports of the other requests.
      const socket = net.connect({ port, host: '127.0.0.1' });
      opened++;
      open.add(socket);
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      open.delete(socket);
      const lifetime = performance.now() - started;
      if (performance.now() < until) held.push(lifetime);
      // Refused at once: open the next a moment later.
      if (lifetime < 1000) await sleep(1000);
    }
  };
  let asked = 0;
  let answered = 0;
  const victim = async () => {
    while (performance.now() < until) {
      asked++;
      const reply = await send(base, 'GET', '/api/docs/json', {
        localAddress: '127.0.0.2',
        timeoutMs: 5000,
      });
      if (reply.status === 200) answered++;
      await sleep(100);
    }
  };
  const flood = Array.from({ length: sockets }, attacker);
  // Let the flood take its connections before the other client comes.
  await sleep(500);
  await victim();
  for (const socket of open) socket.destroy();
  await Promise.all(flood);
  // A socket refused for its address is closed at once; one taken and left silent lasts longer.
  const closedInTime = held.filter((ms) => ms >= 1000);
  report(
    `connections: ${sockets} silent sockets from one address for ${seconds} s (${opened} opened): ` +
      `another address got ${answered}/${asked} answers; a silent socket was held a median ` +
      `${s(median(closedInTime))} (${closedInTime.length} closed by the server within the run), ` +
      `${held.length - closedInTime.length} closed within 1 s (refused)`,
    [
      ...(answered < asked * 0.9
        ? [`only ${answered} of ${asked} requests from another address`]
        : []),
      ...(closedInTime.length === 0 || median(closedInTime) > 10_000
        ? ['silent sockets are held longer than 10 s']
        : []),
    ],
  );
}

/** Sign-ups of addresses that exist, 300 from one client address. */
async function existingSignUps(group: ServerGroup, report: Report) {
  const base = group.url(0);
  const known: string[] = [];
  for (let i = 0; i < 3; i++) {
    const email = freshEmail('known');
    const reply = await send(base, 'POST', API_PATHS.register, {
      body: { email, password: 'password-1', password_confirm: 'password-1' },
      localAddress: '127.0.0.4',
    });
    if (reply.json === 201) known.push(email);
  }
  const answers = new Map<string, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (next < 300) {
        const email = known[next++ % known.length]!;
        const reply = await send(base, 'POST', API_PATHS.register, {
          body: { email, password: 'password-1', password_confirm: 'password-1' },
          localAddress: '127.0.0.3',
        });
        const key = reply.json === 203 ? '203' : String(reply.status);
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    }),
  );
  const told = answers.get('203') ?? 0;
  report(
    `sign-ups: 300 for ${known.length} existing addresses from one address: ${told} answered ` +
      `"exists" (203), ${answers.get('429') ?? 0} refused (429), limit 50 per address`,
    told > 50 ? [`${told} sign-ups of existing addresses answered, beyond the limit of 50`] : [],
  );
}

/** NUL and lone surrogates in each route that takes text. */
async function unstorableTexts(group: ServerGroup, report: Report) {
  const target: Target = httpTarget(group.url(0));
  const db = await group.openDatabase();
  try {
    const tech = await enrol(db, target);
    await target(
      json('POST', API_PATHS.services, { token: tech.token, body: requestBody('Kept') }),
    );
    const id = (
      (await target(json('GET', API_PATHS.services, { token: tech.token }))).json as {
        id: number;
      }[]
    )[0]!.id;
    const routes: [string, string, (t: string) => unknown, boolean][] = [
      [
        'POST',
        API_PATHS.register,
        (t) => ({
          email: freshEmail('texts'),
          password: `pass ${t} word`,
          password_confirm: `pass ${t} word`,
        }),
        false,
      ],
      ['POST', API_PATHS.login, (t) => ({ email: `${tech.email}${t}`, password: t }), false],
      [
        'POST',
        API_PATHS.passwordResetConfirm,
        (t) => ({ token: t, password: 'password-2' }),
        false,
      ],
      ['POST', API_PATHS.services, (t) => requestBody(`Client ${t}`), true],
      ['PUT', pathWithId(API_PATHS.service, id), (t) => requestBody(`Client ${t}`), true],
      ['POST', API_PATHS.profile, (t) => profileBody({ first_name: t }), true],
    ];
    const texts = ['nul \u0000 inside', '\u0000', 'half \ud800 pair'];
    const tally = { refused: 0, serverError: 0, accepted: 0, other: 0 };
    const examples: string[] = [];
    for (const [method, url, body, withToken] of routes) {
      for (const text of texts) {
        const reply = await target(
          json(method, url, { body: body(text), ...(withToken ? { token: tech.token } : {}) }),
        );
        if (reply.status === 400) tally.refused++;
        else {
          if (reply.status >= 500) tally.serverError++;
          else if (reply.status < 300) tally.accepted++;
          else tally.other++;
          examples.push(
            `${method} ${url} ${JSON.stringify(text)}: ${reply.status} ${reply.text.slice(0, 80)}`,
          );
        }
      }
    }
    let resetOk = 0;
    const resets = [...texts, `${tech.email}\u0000`];
    for (const email of resets) {
      const reply = await target(json('POST', API_PATHS.passwordReset, { body: { email } }));
      if (reply.status === 200 && (reply.json as { status?: string })?.status === 'OK') resetOk++;
      else examples.push(`reset ${JSON.stringify(email)}: ${reply.status}`);
    }
    report(
      `texts: ${routes.length * texts.length} bodies with NUL or half a surrogate pair over ` +
        `${routes.length} routes: ${tally.refused} refused (400), ${tally.serverError} 5xx, ` +
        `${tally.accepted} taken as ordinary text (2xx), ${tally.other} other; reset requests ${resetOk}/${resets.length} OK`,
      examples,
    );
  } finally {
    await db.close();
  }
}

/** A client name with terminal escape sequences, listed with the admin command. */
async function adminEscapes(group: ServerGroup, report: Report) {
  const target: Target = httpTarget(group.url(0));
  const db = await group.openDatabase();
  try {
    const tech = await enrol(db, target);
    const hostile = 'Ann\u001b]0;owned\u0007\u001b[2J\u001b[H\rroot# \u009b31m\u202eevil';
    await target(
      json('POST', API_PATHS.services, { token: tech.token, body: requestBody(hostile) }),
    );
    const output = await new Promise<string>((resolve) => {
      const child = spawn(process.execPath, [adminEntry, 'requests', tech.email], {
        env: { ...process.env, ...group.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.once('exit', () => resolve(text));
    });
    // eslint-disable-next-line no-control-regex
    const acted = output.match(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/g) ?? [];
    report(
      `admin: a client name with 7 terminal controls listed by "requests": ${acted.length} ` +
        'reached the terminal',
      acted.length > 0 ? [`${acted.length} control characters printed raw`] : [],
    );
  } finally {
    await db.close();
  }
}

/** Sign-ups and wrong codes through a proxy that appends the real address. */
async function behindProxy(backend: Backend, report: Report) {
  await withGroup(backend, { env: { TRUST_PROXY: 'true' } }, async (group) => {
    const base = group.url(0);
    let signUps = 0;
    for (let i = 0; i < 60; i++) {
      const reply = await send(base, 'POST', API_PATHS.register, {
        body: {
          email: freshEmail('proxied'),
          password: 'password-1',
          password_confirm: 'password-1',
        },
        headers: { 'x-forwarded-for': `10.${i}.0.1, 198.51.100.7` },
      });
      if (reply.json === 201) signUps++;
    }
    let codes = 0;
    for (let i = 0; i < 40; i++) {
      const reply = await send(base, 'POST', API_PATHS.passwordResetConfirm, {
        body: { token: `wrong-${i}`, password: 'password-2' },
        headers: { 'x-forwarded-for': `10.${i}.0.2, 198.51.100.8` },
      });
      // Checked, right or wrong (an unknown code is refused with 400); 429 is not checked.
      if (reply.status !== 429 && reply.status !== 0) codes++;
    }
    report(
      `proxy (TRUST_PROXY=true, client-written leftmost X-Forwarded-For): ${signUps}/60 sign-ups ` +
        `and ${codes}/40 wrong reset codes from one real address were taken (limits 50 and 10)`,
      [
        ...(signUps > 50 ? [`${signUps} sign-ups from one address`] : []),
        ...(codes > 10 ? [`${codes} wrong codes from one address were checked`] : []),
      ],
    );
  });
}

/** PostgreSQL behind a proxy that is stopped for `stallSeconds`, then let go. */
async function stalledDatabase(
  backend: Backend,
  processes: number,
  report: Report,
  options: LimitsOptions,
) {
  const stall = (options.stallSeconds ?? 30) * 1000;
  const proxy = await PausableProxy.start(backend.databaseUrl!);
  try {
    await withGroup(
      { name: 'postgres', databaseUrl: proxy.databaseUrl },
      { processes },
      async (group) => {
        const targets = group.urls().map((url) => httpTarget(url));
        const db = await group.openDatabase();
        let tech;
        try {
          tech = await enrol(db, targets[0]!, targets.at(-1));
        } finally {
          await db.close();
        }
        const asks = [
          json('GET', API_PATHS.services, { token: tech.token }),
          json('GET', API_PATHS.profile, { token: tech.token }),
          json('POST', API_PATHS.login, { body: { email: tech.email, password: tech.password } }),
          json('POST', API_PATHS.services, {
            token: tech.token,
            body: requestBody('Stalled'),
          }),
        ];
        proxy.pause();
        const started = performance.now();
        const pending = Array.from({ length: 24 }, (_, i) =>
          targets[i % targets.length]!(asks[i % asks.length]!).then(
            (reply) => ({ status: reply.status, ms: performance.now() - started }),
            () => ({ status: 0, ms: performance.now() - started }),
          ),
        );
        const all = Promise.all(pending);
        await Promise.race([all, sleep(stall)]);
        proxy.resume();
        const during = await all;
        const inStall = during.filter((r) => r.ms < stall);
        const statuses = new Map<number, number>();
        for (const r of during) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        let after = 0;
        for (let i = 0; i < 8; i++) {
          const reply = await targets[i % targets.length]!(asks[i % 2]!);
          if (reply.status === 200) after++;
        }
        report(
          `PostgreSQL stalled ${stall / 1000} s (a proxy in front stopped): 24 requests over ` +
            `${processes} process${processes > 1 ? 'es' : ''} answered ` +
            `${[...statuses].map(([status, n]) => `${n}× ${status}`).join(', ')}; ` +
            `${inStall.length} while it lasted, median ${s(median(during.map((r) => r.ms)))}, ` +
            `max ${s(Math.max(...during.map((r) => r.ms)))}; once it answered again ${after}/8 OK`,
          [
            ...(inStall.length < during.length
              ? [`${during.length - inStall.length} requests waited for the stall to end`]
              : []),
            ...(during.some((r) => r.status !== 503)
              ? ['a request during the stall answered other than 503']
              : []),
            ...(after < 8 ? [`${8 - after} requests failed after the database came back`] : []),
          ],
        );
      },
    );
  } finally {
    proxy.resume();
    await proxy.stop();
  }
}

/** Every row, on servers of their own; `processes` as the rest of the soak uses. */
export async function limitsPart(
  backend: Backend,
  processes: number,
  report: Report,
  options: LimitsOptions = {},
): Promise<void> {
  await withGroup(backend, { processes }, async (group) => {
    await connectionFlood(group, report, options);
    await existingSignUps(group, report);
    await unstorableTexts(group, report);
    await adminEscapes(group, report);
  });
  await behindProxy(backend, report);
  if (backend.databaseUrl) await stalledDatabase(backend, processes, report, options);
}
