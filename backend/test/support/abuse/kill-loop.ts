import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../../../src/db/database.ts';
import type { ServerGroup } from '../server-group.ts';
import { httpTarget, json } from '../targets.ts';
import { checkConsistency, seat, type Consistency } from './crew.ts';
import { API_PATHS } from '@tidewell/contract';

export interface KillLoopOptions {
  group: ServerGroup;
  db: Database;
  kills: number;
  /** Decoded media per create: ten pictures of 8 % each and one video of 20 %. */
  mediaBytes: number;
  seed?: number;
}

export interface KillLoopResult extends Consistency {
  kills: number;
  creates: number;
  /** Creates answered 201 before or despite a kill. */
  acknowledged: number;
  /** Creates that the kill cut off before their answer. */
  cutShort: number;
  /** Acknowledged creates missing afterwards, or with a file missing or changed. */
  lost: string[];
  /** Stored requests (acknowledged or not) with only some of their files. */
  partial: number;
  /** Creates sent to a process that was not killed and failed all the same. */
  survivorErrors: string[];
}

const PICTURES = 10;

/** A small seeded generator, so that a run can be repeated kill for kill. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Kills server processes with SIGKILL while they take in large creates, starts them again, and
 * then checks that every create that was answered 201 is there in full, byte for byte, and that
 * no request was stored with only some of its files.
 */
export async function runKillLoop(options: KillLoopOptions): Promise<KillLoopResult> {
  const { group, db } = options;
  const rng = random(options.seed ?? 1);
  const tech = await seat(db);

  const pictureBytes = Math.max(64, Math.floor(options.mediaBytes * 0.08));
  const picture = randomBytes(pictureBytes);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(picture, 0);
  const video = randomBytes(Math.max(64, Math.floor(options.mediaBytes * 0.2)));
  Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isomiso2', 'latin1').copy(video, 0);
  const expected = { picture: sha(picture), video: sha(video) };
  const tail =
    `","mobile_number":"555-000-1111","address_1":"1 Main Street","pictures":[` +
    Array.from({ length: PICTURES }, () => `{"picture":"${picture.toString('base64')}"}`).join(
      ',',
    ) +
    `],"videos":[{"video":"${video.toString('base64')}"}]}`;

  const create = async (i: number, name: string): Promise<boolean> => {
    const answer = await httpTarget(group.url(i))({
      method: 'POST',
      url: API_PATHS.services,
      headers: { 'content-type': 'application/json', authorization: `token ${tech.token}` },
      body: `{"client_name":"${name}${tail}`,
    });
    if (answer.json !== 201) throw new Error(`HTTP ${answer.status} ${answer.text.slice(0, 200)}`);
    return true;
  };

  const acknowledged: string[] = [];
  const survivorErrors: string[] = [];
  let creates = 0;
  let cutShort = 0;

  // One create without a kill tells how long a create takes, so that kills land inside one.
  const started = performance.now();
  creates++;
  await create(0, 'calibration');
  acknowledged.push('calibration');
  const createMs = performance.now() - started;

  for (let k = 0; k < options.kills; k++) {
    const victim = k % group.size;
    const name = `killed-${k}`;
    creates++;
    const pending = create(victim, name).then(
      () => true,
      () => false,
    );
    const survivors = Array.from({ length: group.size }, (_, i) => i).filter((i) => i !== victim);
    const others = survivors.map((i) => {
      creates++;
      const otherName = `survivor-${k}-${i}`;
      return create(i, otherName).then(
        () => acknowledged.push(otherName),
        (error: unknown) => survivorErrors.push(`${otherName}: ${String(error)}`),
      );
    });
    await new Promise((r) => setTimeout(r, rng() * createMs * 1.2));
    await group.kill(victim);
    if (await pending) acknowledged.push(name);
    else cutShort++;
    await group.restart(victim);
    await Promise.all(others);
  }

  // What the technician sees, through the API, and what the store holds.
  const list = (
    await httpTarget(group.url(0))(json('GET', API_PATHS.services, { token: tech.token }))
  ).json as { client_name: string; pictures: { picture: string }[]; videos: { video: string }[] }[];
  const intact = async (mediaPath: string, hash: string) => {
    const bytes = await group.store.read(mediaPath).catch(() => undefined);
    return bytes !== undefined && sha(bytes) === hash;
  };
  const lost: string[] = [];
  for (const name of acknowledged) {
    const records = list.filter((r) => r.client_name === name);
    if (records.length !== 1) {
      lost.push(`${name}: ${records.length} records`);
      continue;
    }
    const record = records[0]!;
    const checks = await Promise.all([
      ...record.pictures.map((p) => intact(p.picture, expected.picture)),
      ...record.videos.map((v) => intact(v.video, expected.video)),
    ]);
    if (record.pictures.length !== PICTURES || record.videos.length !== 1 || checks.includes(false))
      lost.push(
        `${name}: ${record.pictures.length} pictures, ${record.videos.length} videos, ${checks.filter((c) => !c).length} files damaged`,
      );
  }
  const partial = list.filter(
    (r) => r.pictures.length !== PICTURES || r.videos.length !== 1,
  ).length;
  return {
    kills: options.kills,
    creates,
    acknowledged: acknowledged.length,
    cutShort,
    lost,
    partial,
    survivorErrors,
    ...(await checkConsistency(db, group.store)),
  };
}
