/*
 * Puts a group of running server processes under heavy uploads, a held database lock, one very
 * busy account and a stop signal, and measures what other clients notice. The parts run one after
 * another on the same group and database, each preparing its own technicians and handing a line of
 * figures to `report`. Uploads bypass the usual test target and write to the socket in pieces,
 * because an early refusal or a cut connection is part of what is measured. The last part stops a
 * process twice and starts it again each time.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { Database } from '../../../src/db/database.ts';
import { insertRequest } from '../../../src/services/service-requests-repository.ts';
import { longestTexts } from '../builders.ts';
import { partFiles } from '../held-body.ts';
import { b64, media } from '../media-fixtures.ts';
import { holdWriteLock } from '../sqlite-lock-holder.ts';
import type { ServerGroup } from '../server-group.ts';
import { httpTarget, json, type Target } from '../targets.ts';
import { enrol, profileBody, requestBody, seat } from './crew.ts';
import { API_PATHS } from '@tidewell/contract';

/**
 * What one client, one lock or one stop may hold up, against real server processes:
 *
 * - bodies: many profile saves with a large picture at once from one account, then one each from
 *   many accounts (answers, the server's peak memory, partly written files left);
 * - lock (SQLite): another program holds the database's write lock; media and a cached list are
 *   asked for meanwhile and a login waits (how many answered, how fast, the login's answer);
 * - list: one account with a list far beyond any technician's creates and lists in a loop, while
 *   other clients read their profile and log in (their median before and during);
 * - SIGTERM: with silent connections open, and during a large upload (time to exit, files left).
 */
export const HOLD_UP_FLAGS = {
  saves: { type: 'string', default: '48' },
  'picture-mb': { type: 'string', default: '100' },
  accounts: { type: 'string', default: '16' },
  'lock-seconds': { type: 'string', default: '12' },
  'list-requests': { type: 'string', default: '2500' },
  'list-seconds': { type: 'string', default: '15' },
} as const;

/**
 * What the four parts share; the caller owns the group and the database, and both must be running
 * already.
 */
export interface HoldUpOptions {
  group: ServerGroup;
  db: Database;
  backend: 'sqlite' | 'postgres';
  /**
   * Values as they come from the command line, still text; each part converts the ones it needs
   * with `Number`.
   */
  args: Record<keyof typeof HOLD_UP_FLAGS, string>;
  /**
   * Takes one finished line of figures and the problems found with it; the line for a skipped lock
   * part comes without a list.
   */
  report: (line: string, problems?: string[]) => void;
}

const PROFILE = API_PATHS.profile;
const LIST = API_PATHS.services;
const MB = 1024 * 1024;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. Without samples the result is NaN, which then shows in the
 * report.
 */
function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The resident memory of a process now, in bytes (Linux). */
async function residentBytes(pid: number): Promise<number> {
  // A process that has gone has no readable status file; the empty text then leads to 0 bytes
  // instead of a failed measurement.
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

/** The highest resident memory of the group's processes while `work` runs. */
async function peakMemory<T>(group: ServerGroup, work: () => Promise<T>) {
  let peak = 0;
  let running = true;
  // Runs beside `work` and adds up the memory of all processes about every 50 ms. A shorter peak
  // between two samples can be missed.
  const sampler = (async () => {
    while (running) {
      let sum = 0;
      for (let i = 0; i < group.size; i++) sum += await residentBytes(group.pid(i));
      peak = Math.max(peak, sum);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    // The peak is handed out as a function because one more sample may finish in the `finally`
    // block, after this object has been built; a plain number would miss it.
    return { result: await work(), peak: () => peak };
  } finally {
    // Has to come before the wait, since the sampler's loop ends only when it sees this flag.
    running = false;
    await sampler;
  }
}

interface Sent {
  /**
   * The HTTP status, or 0 when the connection ended without a complete answer.
   */
  status: number;
  retryAfter: boolean;
}

/** One large body, written as the connection takes it; an early answer stops the writing. */
function sendLarge(url: string, token: string, body: Buffer): Promise<Sent> {
  // Never rejects on a connection error: a cut upload is a result to be counted, and one rejection
  // would end the `Promise.all` over the whole batch.
  return new Promise((resolve) => {
    let done = false;
    // The end of the answer, an error and the close can all follow one another; the first one
    // decides, so the close after a normal answer does not overwrite its status.
    const finish = (sent: Sent) => {
      if (done) return;
      done = true;
      resolve(sent);
    };
    const request = http.request(new URL(PROFILE, url), {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `token ${token}`,
        'content-type': 'application/json',
        'content-length': String(body.length),
      },
    });
    request.on('response', (response) => {
      // The answer's body is not needed, but it must be read away or its `end` event would not
      // come.
      response.resume();
      response.on('end', () =>
        finish({ status: response.statusCode ?? 0, retryAfter: !!response.headers['retry-after'] }),
      );
    });
    request.on('error', () => finish({ status: 0, retryAfter: false }));
    // Catches a connection that closes before the answer is complete and reports no error of its
    // own.
    request.on('close', () => finish({ status: 0, retryAfter: false }));
    let at = 0;
    const piece = 4 * MB;
    // Writes pieces of 4 MB until the socket's buffer is full, then continues on `drain`, so the
    // body is not queued all at once. A 10 MB body goes out as 4, 4 and 2 MB, because `subarray`
    // stops at the end of the buffer.
    const write = () => {
      while (at < body.length && !done) {
        const more = request.write(body.subarray(at, at + piece));
        at += piece;
        if (!more) return void request.once('drain', write);
      }
      if (!done) request.end();
    };
    write();
  });
}

function tally(sent: Sent[]): string {
  const ok = sent.filter((s) => s.status === 200).length;
  const busy = sent.filter((s) => s.status === 503).length;
  const told = sent.filter((s) => s.status === 503 && s.retryAfter).length;
  const cut = sent.filter((s) => s.status === 0).length;
  // The remainder after the named groups, so statuses such as 400 or 500 show up here.
  const other = sent.length - ok - busy - cut;
  return `${ok} saved, ${busy} refused 503 (${told} with Retry-After), ${cut} cut, ${other} other`;
}

async function bodiesPart(options: HoldUpOptions): Promise<void> {
  const { group, db, args, report } = options;
  const saves = Number(args.saves);
  const accounts = Number(args.accounts);
  const size = Number(args['picture-mb']) * MB;
  // A real PNG followed by random bytes up to exactly `size`, so the requested size must not be
  // smaller than the PNG itself.
  const picture = Buffer.concat([media.png, randomBytes(size - media.png.length)]);
  // Base64 turns 3 bytes into 4 characters, so a 100 MB picture makes a body of about 133 MB. All
  // uploads read from this one buffer, which keeps the test's own memory low.
  const body = Buffer.from(JSON.stringify(profileBody({ profile_pic: b64(picture) })));
  const urls = group.urls();
  const problems: string[] = [];

  const one = await seat(db);
  const t = performance.now();
  // The uploads start together and go to the processes in turn: with 2 processes, saves 0, 2 and 4
  // reach the first and 1 and 3 the second.
  const same = await peakMemory(group, () =>
    Promise.all(
      Array.from({ length: saves }, (_, i) => sendLarge(urls[i % urls.length]!, one.token, body)),
    ),
  );
  const parts = await partFiles(group.dataDir);
  // A 503 is an accepted answer under this load. The problems are that no save at all succeeded,
  // that another 5xx came back, or that partly written files are left.
  report(
    `bodies: ${saves} profile saves at once from one account, ${Math.round(body.length / MB)} MB ` +
      `each, in ${((performance.now() - t) / 1000).toFixed(1)} s: ${tally(same.result)}; peak ` +
      `memory ${Math.round(same.peak() / MB)} MB; ${parts.length} partly written files left`,
    [
      ...(same.result.some((s) => s.status === 200) ? [] : ['no save went through']),
      ...(same.result.some((s) => s.status >= 500 && s.status !== 503)
        ? ['a 5xx other than 503']
        : []),
      ...(parts.length > 0 ? [`${parts.length} partly written files left`] : []),
    ],
  );

  const many = await Promise.all(Array.from({ length: accounts }, () => seat(db)));
  const t2 = performance.now();
  // The same body again, but each upload belongs to another account, so a limit per account cannot
  // be what holds them back.
  const spread = await peakMemory(group, () =>
    Promise.all(many.map((tech, i) => sendLarge(urls[i % urls.length]!, tech.token, body))),
  );
  const parts2 = await partFiles(group.dataDir);
  report(
    `bodies: ${accounts} accounts saving at once, one each, in ` +
      `${((performance.now() - t2) / 1000).toFixed(1)} s: ${tally(spread.result)}; peak memory ` +
      `${Math.round(spread.peak() / MB)} MB; ${parts2.length} partly written files left`,
    problems,
  );
}

async function lockPart(options: HoldUpOptions): Promise<void> {
  const { group, db, args, report } = options;
  const target = httpTarget(group.url(0));
  const tech = await enrol(db, target);
  // The request and its picture must be stored before the lock is taken, because creating them
  // needs to write to the database.
  await target(
    json('POST', LIST, {
      token: tech.token,
      body: requestBody('Locked', { pictures: [b64(media.png)] }),
    }),
  );
  // This listing yields the picture's URL, and the listings made during the lock ask for the same
  // unchanged data.
  const listed = (await target(json('GET', LIST, { token: tech.token }))).json as {
    pictures: { picture: string }[];
  }[];
  const picture = listed[0]!.pictures[0]!.picture;
  const seconds = Number(args['lock-seconds']);

  const lock = await holdWriteLock(group.dataDir);
  const lockedAt = performance.now();
  let login: { status: number; ms: number; whileHeld: boolean } | undefined;
  let held = true;
  // Started but not awaited, so that the reads below run while the login waits. Both outcomes are
  // handled, so a failed connection becomes status 0 instead of an unhandled rejection.
  const loggingIn = target(
    json('POST', API_PATHS.login, { body: { email: tech.email, password: tech.password } }),
  ).then(
    (a) => (login = { status: a.status, ms: performance.now() - lockedAt, whileHeld: held }),
    () => (login = { status: 0, ms: performance.now() - lockedAt, whileHeld: held }),
  );
  const mediaMs: number[] = [];
  const listMs: number[] = [];
  const failures: string[] = [];
  // The time is checked between rounds, so the last pair of reads may keep the lock a little
  // longer than asked.
  while (performance.now() - lockedAt < seconds * 1000) {
    let t = performance.now();
    const file = await target({ method: 'GET', url: picture });
    mediaMs.push(performance.now() - t);
    if (file.status !== 200) failures.push(`media GET ${file.status}`);
    t = performance.now();
    const list = await target(json('GET', LIST, { token: tech.token }));
    listMs.push(performance.now() - t);
    if (list.status !== 200) failures.push(`list GET ${list.status}`);
  }
  // Cleared before the release, so a login that completes once the lock goes is not reported as
  // answered while it was held.
  held = false;
  await lock.release();
  // `login` is set only when this settles; the report below relies on that.
  await loggingIn;
  // The login may end in 200 or 503; another status is a problem, as is a read that did not answer
  // 200. Slow reads are printed, not judged.
  report(
    `lock: write lock held elsewhere for ${seconds} s: ${mediaMs.length} media GETs answered ` +
      `meanwhile (median ${ms(median(mediaMs))}, max ${ms(Math.max(...mediaMs))}), ` +
      `${listMs.length} cached lists (median ${ms(median(listMs))}, max ` +
      `${ms(Math.max(...listMs))}); the login started with the lock: ${login!.status} after ` +
      `${(login!.ms / 1000).toFixed(1)} s${login!.whileHeld ? ' (while held)' : ''}`,
    [
      ...failures.slice(0, 5),
      ...(login!.status === 200 || login!.status === 503 ? [] : [`login ${login!.status}`]),
    ],
  );
}

/** Every text of a request at its longest, different in each request. */
function longest(i: number) {
  // Adds pieces until the text is long enough and then cuts it to exactly `n` characters. For
  // request 7, a piece has 8 hex digits, the 7 and a space, so 20 characters take two pieces.
  const words = (n: number) => {
    let text = '';
    while (text.length < n) text += `${randomBytes(4).toString('hex')}${i} `;
    return text.slice(0, n);
  };
  return longestTexts(i, words);
}

async function listPart(options: HoldUpOptions): Promise<void> {
  const { group, db, args, report } = options;
  // One agent for each process keeps connections open, so the timings are not mainly those of
  // connecting.
  const targets = group.urls().map((url) => httpTarget(url, new http.Agent({ keepAlive: true })));
  const hog = await seat(db);
  const count = Number(args['list-requests']);
  // Writes the long list straight to the database in a single transaction, which avoids a commit
  // for each of the thousands of rows.
  await db.db.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i++) await insertRequest(tx, hog.id, longest(i), null, []);
  });
  const others = await Promise.all(Array.from({ length: 4 }, () => enrol(db, targets[0]!)));
  const seconds = Number(args['list-seconds']);
  const whole = await targets[0]!(json('GET', LIST, { token: hog.token }));
  // Counted in bytes, not characters, from the text of the answer.
  const listBytes = Buffer.byteLength(whole.text);

  // Each client sends its next request only after the last answer, so a slow server gets fewer
  // requests, and fewer samples, in the same time.
  const othersFor = async (duration: number) => {
    const profile: number[] = [];
    const login: number[] = [];
    const errors: string[] = [];
    const end = performance.now() + duration * 1000;
    // Three read their profile, one logs in (a login ends the oldest of an account's sessions,
    // so it is not one of the readers).
    await Promise.all(
      others.map(async (other, c) => {
        // Starting at the client's own number spreads the clients: with 2 processes, client 0
        // begins at the first and client 1 at the second, and then they alternate.
        for (let n = c; performance.now() < end; n++) {
          const target = targets[n % targets.length]!;
          const t = performance.now();
          if (c < others.length - 1) {
            const read = await target(json('GET', PROFILE, { token: other.token }));
            profile.push(performance.now() - t);
            if (read.status !== 200) errors.push(`profile ${read.status}`);
          } else {
            const logged = await target(
              json('POST', API_PATHS.login, {
                body: { email: other.email, password: other.password },
              }),
            );
            login.push(performance.now() - t);
            if (logged.status !== 200) errors.push(`login ${logged.status}`);
          }
        }
      }),
    );
    return { profile: median(profile), login: median(login), errors };
  };

  // The baseline, taken before the busy account starts. It lasts a third of the measured time but
  // at least 3 seconds: 15 gives 5, and 6 gives 3.
  const idle = await othersFor(Math.max(3, seconds / 3));
  let rebuilds = 0;
  let hogging = true;
  const hogErrors: string[] = [];
  // Runs beside the second measurement. Each round adds a request before listing, so the list
  // differs from the one answered a round earlier.
  const hogLoop = (async () => {
    for (let n = 0; hogging; n++) {
      const target: Target = targets[n % targets.length]!;
      const created = await target(
        json('POST', LIST, { token: hog.token, body: requestBody(`Hog ${n}`) }),
      );
      if (created.json !== 201) hogErrors.push(`hog create ${created.status}`);
      // The `headers` given here replace those that `json` made, which is why the authorization is
      // written out again beside the encoding.
      const list = await target({
        ...json('GET', LIST, { token: hog.token }),
        headers: { authorization: `token ${hog.token}`, 'accept-encoding': 'br' },
      });
      if (list.status !== 200) hogErrors.push(`hog list ${list.status}`);
      rebuilds++;
    }
  })();
  const busy = await othersFor(seconds);
  // Lets the round under way finish; waiting for it keeps its requests out of the next part and
  // its errors in this report.
  hogging = false;
  await hogLoop;
  // The ratio compares medians: 8 ms idle and 20 ms meanwhile print as 2.5x. A slowdown is not
  // listed as a problem, only unexpected answers are.
  report(
    `list: one account with ${count} requests of the longest texts creating and listing ` +
      `(br) in a loop, ${rebuilds} rebuilds of a ${Math.round(listBytes / MB)} MB list in ` +
      `${seconds} s: others' profile read median ${ms(idle.profile)} idle, ${ms(busy.profile)} ` +
      `meanwhile (${(busy.profile / idle.profile).toFixed(1)}x); login median ` +
      `${ms(idle.login)} idle, ${ms(busy.login)} meanwhile (${(busy.login / idle.login).toFixed(1)}x)`,
    [...idle.errors, ...busy.errors, ...hogErrors].slice(0, 5),
  );
}

async function silentSockets(url: string, count: number): Promise<net.Socket[]> {
  const { port } = new URL(url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          // Resolves once connected and sends nothing, which leaves the server holding a
          // connection without a request.
          const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
          // The listener stays after connecting, so a reset when the server stops is absorbed:
          // rejecting a settled promise has no effect.
          socket.once('error', reject);
        }),
    ),
  );
}

async function sigtermPart(options: HoldUpOptions): Promise<void> {
  const { group, db, report } = options;
  // Only this process is stopped; in a group of one, that is the whole server.
  const last = group.size - 1;
  const problems: string[] = [];

  // Five connections that never send a request.
  const sockets = await silentSockets(group.url(last), 5);
  let t = performance.now();
  const code = await group.terminate(last);
  const silentExit = (performance.now() - t) / 1000;
  // Closed only after the process has exited, so the connections stayed open on this side during
  // the whole stop.
  for (const socket of sockets) socket.destroy();
  if (code !== 0) problems.push(`exit code ${code} with silent connections`);
  // The upload below goes to the same process, so it must be up again first.
  await group.restart(last);

  // A 157 MB upload under way that does not finish within the grace period.
  const tech = await seat(db);
  const picture = Buffer.concat([media.png, randomBytes(117 * MB)]);
  const body = Buffer.from(JSON.stringify(requestBody('Cut', { pictures: [b64(picture)] })));
  // Announces the full length, but `end` is never called and about a third of the body is held
  // back, so the server keeps waiting for the rest.
  const request = http.request(new URL(LIST, group.url(last)), {
    method: 'POST',
    agent: false,
    headers: {
      authorization: `token ${tech.token}`,
      'content-type': 'application/json',
      'content-length': String(body.length),
    },
  });
  // Stopping the server breaks this connection, and an `error` event without a listener would end
  // the test process.
  request.on('error', () => undefined);
  request.write(body.subarray(0, Math.floor(body.length * 0.66)));
  const deadline = performance.now() + 60_000;
  // Waits until a partly written file has reached 50 MB, so that the stop hits an upload well
  // under way. `every` is true for an empty list, so it also waits while there is no file yet.
  // After 60 seconds the test goes on regardless.
  while ((await partFiles(group.dataDir)).every((s) => s < 50 * MB)) {
    if (performance.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  t = performance.now();
  const cutCode = await group.terminate(last);
  const cutExit = (performance.now() - t) / 1000;
  request.destroy();
  // Counted before the restart, so the figure shows what the stopped process itself left behind.
  const left = await partFiles(group.dataDir);
  if (left.length > 0) problems.push(`${left.length} partly written files left`);
  report(
    `SIGTERM: exit in ${silentExit.toFixed(2)} s with 5 silent connections (code ${code}); ` +
      `during a ${Math.round(body.length / MB)} MB upload, exit in ${cutExit.toFixed(2)} s ` +
      `(code ${cutCode}), ${left.length} partly written files left ` +
      `(${Math.round(left.reduce((a, b) => a + b, 0) / MB)} MB)`,
    problems,
  );
  // Gives the group back to the caller with its processes running.
  await group.restart(last);
}

/**
 * The parts must not overlap: memory, timings and leftover files are measured for the whole group,
 * and one part's load would show in another's figures.
 */
export async function runHoldUps(options: HoldUpOptions): Promise<void> {
  await bodiesPart(options);
  if (options.backend === 'sqlite') await lockPart(options);
  else options.report('lock: SQLite only (PostgreSQL has no file lock to hold)');
  await listPart(options);
  await sigtermPart(options);
}
