import type { Database } from '../../../src/db/database.ts';
import { b64, media } from '../media-fixtures.ts';
import { json, type Answer, type Target } from '../targets.ts';
import { freshEmail, profileBody, requestBody, seat } from './crew.ts';
import { API_PATHS, pathWithId } from '@tidewell/contract';

export interface LoadOptions {
  targets: Target[];
  db: Database;
  clients: number;
  /** Stop after this long (the soak) ... */
  seconds?: number;
  /** ... or after this many requests per client (the tests). */
  requestsPerClient?: number;
}

export interface LoadResult {
  clients: number;
  requests: number;
  seconds: number;
  /** Failed connections, 5xx, and any reply other than the one the request must get. */
  errors: string[];
  /** Lists that lacked a change the same client had been answered for. */
  stale: string[];
  /** Changes that were acknowledged but are not in the final lists, through every process. */
  lost: string[];
  latencyMs: { p50: number; p99: number; max: number };
}

interface Kept {
  id?: number;
  city: string;
  pictures: number;
}

interface Listed {
  id: number;
  client_name: string;
  city: string;
  pictures: { id: number }[];
}

const picture = b64(media.png);

/** Each client's view of its own requests, held against what the server lists. */
function differences(kept: Map<string, Kept>, listed: Listed[]): string | undefined {
  if (listed.length !== kept.size) return `${listed.length} listed, ${kept.size} made`;
  for (const record of listed) {
    const mine = kept.get(record.client_name);
    if (!mine) return `${record.client_name} listed, never made`;
    if (mine.city !== record.city || mine.pictures !== record.pictures.length)
      return `${record.client_name}: ${record.city}/${record.pictures.length} listed, ${mine.city}/${mine.pictures} kept`;
  }
  return undefined;
}

/**
 * Technicians at work at once, each request of a client going to the next process in turn:
 * they create requests with a picture, correct them, delete pictures, list them, read their
 * profile and wallet. Every list must show the client's own changes at once, whichever process
 * made them, and at the end every acknowledged change must be there.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { targets, db } = options;
  // Accounts and sessions straight into the database: sign-up and login cost a password hash
  // each, and are driven elsewhere.
  const crew = await Promise.all(
    Array.from({ length: options.clients }, async () => (await seat(db, freshEmail('load'))).token),
  );

  const errors: string[] = [];
  const stale: string[] = [];
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + (options.seconds ?? Infinity) * 1000;
  const limit = options.requestsPerClient ?? Infinity;

  const client = async (token: string, c: number) => {
    const kept = new Map<string, Kept>();
    let listed: Listed[] = [];
    let turn = c;
    let made = 0;
    const send = async (
      method: string,
      url: string,
      body: unknown,
      wanted: (a: Answer) => boolean,
    ): Promise<Answer | undefined> => {
      const target = targets[turn++ % targets.length]!;
      const t = performance.now();
      try {
        const answer = await target(
          json(method, url, { token, ...(body !== undefined ? { body } : {}) }),
        );
        latencies.push(performance.now() - t);
        if (!wanted(answer)) {
          errors.push(`${method} ${url}: HTTP ${answer.status} ${answer.text.slice(0, 160)}`);
          return undefined;
        }
        return answer;
      } catch (error) {
        errors.push(`${method} ${url}: ${String(error)}`);
        return undefined;
      }
    };
    const is = (value: unknown) => (a: Answer) => a.status === 200 && a.json === value;
    const isList = (a: Answer) => a.status === 200 && Array.isArray(a.json);

    for (let n = 0; n < limit && performance.now() < deadline; n++) {
      // The first request of every client creates, the second lists: every run exercises both.
      const roll = n === 0 ? 0 : n === 1 ? 0.3 : Math.random();
      if (roll < 0.2) {
        const name = `client ${c}-${made++}`;
        const body = requestBody(name, { pictures: [picture] });
        if (await send('POST', API_PATHS.services, body, is(201)))
          kept.set(name, { city: 'Tampa', pictures: 1 });
      } else if (roll < 0.55) {
        const answer = await send('GET', API_PATHS.services, undefined, isList);
        if (answer) {
          listed = answer.json as Listed[];
          const wrong = differences(kept, listed);
          if (wrong) stale.push(`client ${c}: ${wrong}`);
        }
      } else if (roll < 0.65 && listed.length > 0) {
        const record = listed[n % listed.length]!;
        const city = `City ${n}`;
        const body = { ...requestBody(record.client_name, { pictures: [picture] }), city };
        const mine = kept.get(record.client_name);
        if (mine && (await send('PUT', pathWithId(API_PATHS.service, record.id), body, is(200)))) {
          mine.city = city;
          mine.pictures++;
        }
        listed = [];
      } else if (roll < 0.72 && listed.some((r) => r.pictures.length > 0)) {
        const record = listed.find((r) => r.pictures.length > 0)!;
        const mine = kept.get(record.client_name);
        const url = pathWithId(API_PATHS.deletePicture, record.pictures[0]!.id);
        if (mine && (await send('GET', url, undefined, is(301)))) mine.pictures--;
        listed = [];
      } else if (roll < 0.8) {
        await send('GET', API_PATHS.profile, undefined, (a) => a.status === 200);
      } else if (roll < 0.85) {
        await send('POST', API_PATHS.profile, profileBody(), is(200));
      } else if (roll < 0.92) {
        await send('GET', API_PATHS.wallet, undefined, isList);
      } else if (roll < 0.96) {
        await send('GET', API_PATHS.walletFilter, undefined, isList);
      } else {
        const range = { from_date: '2026-01-01', to_date: '2026-12-31' };
        await send('POST', API_PATHS.walletFilter, range, isList);
      }
    }
    return kept;
  };

  const kept = await Promise.all(crew.map((token, c) => client(token, c)));
  const seconds = (performance.now() - started) / 1000;
  const requests = latencies.length + errors.filter((e) => !e.includes('HTTP')).length;

  // Afterwards, through every process: nothing acknowledged may be missing.
  const lost: string[] = [];
  for (const [c, token] of crew.entries()) {
    for (const [t, target] of targets.entries()) {
      const answer = await target(json('GET', API_PATHS.services, { token }));
      const wrong = differences(kept[c]!, answer.json as Listed[]);
      if (wrong) lost.push(`client ${c} through process ${t}: ${wrong}`);
    }
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
  return {
    clients: options.clients,
    requests,
    seconds,
    errors,
    stale,
    lost,
    latencyMs: { p50: at(0.5), p99: at(0.99), max: Math.round(latencies.at(-1) ?? 0) },
  };
}
