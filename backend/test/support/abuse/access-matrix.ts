import path from 'node:path';
import { setActive } from '../../../src/accounts/accounts-repository.ts';
import type { Database } from '../../../src/db/database.ts';
import { readOutbox } from '../../../src/mail/mailer.ts';
import { insertTransaction } from '../../../src/wallet/transactions-repository.ts';
import type { Technician } from '../harness.ts';
import { b64, media } from '../media-fixtures.ts';
import { StoreView } from '../stores.ts';
import { json, type Answer, type Target } from '../targets.ts';
import { enrol, profileBody, requestBody } from './crew.ts';
import { API_PATHS, pathWithId } from '@tidewell/contract';

interface OwnerIds {
  request: number;
  picture: number;
  video: number;
  /** An upload the owner began, of 100 bytes, none sent yet. */
  upload: string;
}

interface Operation {
  name: string;
  method: string;
  url(ids: OwnerIds): string;
  body?: unknown;
  /** Sent as they stand, instead of `body` as JSON (the upload protocol's requests). */
  headers?: Record<string, string>;
  raw?: string;
  /** For another technician, the route names one of the owner's things by id: 404 expected. */
  byId?: boolean;
  /** What the owner gets: proves that the route does work for the caller it belongs to. */
  ownerGets(answer: Answer): boolean;
  /** The status for a caller without a live session, when it is not 401. */
  nobodyStatus?: number;
}

const ok = (value: unknown) => (answer: Answer) =>
  answer.status === 200 && JSON.stringify(answer.json) === JSON.stringify(value);
const list = (answer: Answer) => answer.status === 200 && Array.isArray(answer.json);

const dryingArea = { key: 'matrix-area', name: 'Kitchen', affected: true, materials: ['Drywall'] };

/** The drying log's writes, in an order each of which the owner's log takes. */
const DRYING_WRITES = [
  ['elevation', API_PATHS.dryingLog, { elevation_m: 200 }],
  ['area', API_PATHS.dryingAreas, dryingArea],
  [
    'point',
    API_PATHS.dryingPoints,
    {
      key: 'matrix-point',
      area: dryingArea.key,
      place: 'Wall',
      material: 'Drywall',
      scale: '%MC',
      dry_standard: 10,
    },
  ],
  [
    'equipment',
    API_PATHS.dryingEquipment,
    {
      key: 'matrix-fan',
      area: dryingArea.key,
      kind: 'air_mover',
      count: 2,
      placed_at: '2026-01-01T08:00:00Z',
      removed_at: null,
    },
  ],
  [
    'visit',
    API_PATHS.dryingVisits,
    {
      key: 'matrix-visit',
      visited_at: '2026-01-02T08:00:00Z',
      instrument: 'Meter',
      unit: 'F',
      air: [{ place: 'area', of: dryingArea.key, temperature: 75, rh: 50 }],
      moisture: [{ point: 'matrix-point', reading: 12 }],
      notes: null,
    },
  ],
] as const;

/** Every operation that needs a session, each with a body that its owner would get accepted. */
export const OPERATIONS: Operation[] = [
  {
    name: 'profile',
    method: 'GET',
    url: () => API_PATHS.profile,
    ownerGets: (a) => a.status === 200 && (a.json as { first_name?: string }).first_name === 'Owen',
  },
  {
    name: 'profile save',
    method: 'POST',
    url: () => API_PATHS.profile,
    body: profileBody({ first_name: 'Intruder' }),
    ownerGets: ok(200),
  },
  {
    name: 'profile save with a picture',
    method: 'POST',
    url: () => API_PATHS.profile,
    body: profileBody({ first_name: 'Intruder', profile_pic: b64(media.jpg) }),
    ownerGets: ok(200),
  },
  { name: 'request list', method: 'GET', url: () => API_PATHS.services, ownerGets: list },
  {
    name: 'request create',
    method: 'POST',
    url: () => API_PATHS.services,
    body: requestBody('Intruder', { pictures: [b64(media.png)], videos: [b64(media.webm)] }),
    ownerGets: ok(201),
  },
  {
    name: 'request update',
    method: 'PUT',
    url: (ids) => pathWithId(API_PATHS.service, ids.request),
    body: requestBody('Taken over', { pictures: [b64(media.gif)] }),
    byId: true,
    ownerGets: ok(200),
  },
  {
    name: 'picture delete',
    method: 'GET',
    url: (ids) => pathWithId(API_PATHS.deletePicture, ids.picture),
    byId: true,
    ownerGets: ok(301),
  },
  {
    name: 'video delete',
    method: 'GET',
    url: (ids) => pathWithId(API_PATHS.deleteVideo, ids.video),
    byId: true,
    ownerGets: ok(301),
  },
  {
    name: 'upload begin',
    method: 'POST',
    url: () => API_PATHS.uploads,
    headers: { 'tus-resumable': '1.0.0', 'upload-length': '10' },
    ownerGets: (a) => a.status === 201,
  },
  {
    name: 'upload offset',
    method: 'HEAD',
    url: (ids) => pathWithId(API_PATHS.upload, ids.upload),
    headers: { 'tus-resumable': '1.0.0' },
    byId: true,
    ownerGets: (a) => a.status === 200 && a.headers['upload-offset'] === '0',
  },
  {
    name: 'upload bytes',
    method: 'PATCH',
    url: (ids) => pathWithId(API_PATHS.upload, ids.upload),
    headers: {
      'tus-resumable': '1.0.0',
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
    },
    raw: 'Intruder..',
    byId: true,
    ownerGets: (a) => a.status === 204 && a.headers['upload-offset'] === '10',
  },
  {
    name: 'upload drop',
    method: 'DELETE',
    url: (ids) => pathWithId(API_PATHS.upload, ids.upload),
    headers: { 'tus-resumable': '1.0.0' },
    byId: true,
    ownerGets: (a) => a.status === 204,
  },
  { name: 'wallet', method: 'GET', url: () => API_PATHS.wallet, ownerGets: list },
  { name: 'last ten', method: 'GET', url: () => API_PATHS.walletFilter, ownerGets: list },
  {
    name: 'date range',
    method: 'POST',
    url: () => API_PATHS.walletFilter,
    body: { from_date: '2000-01-01', to_date: '2100-12-31' },
    ownerGets: list,
  },
  {
    name: 'drying log',
    method: 'GET',
    url: (ids) => pathWithId(API_PATHS.dryingLog, ids.request),
    byId: true,
    ownerGets: (a) => a.status === 200 && Array.isArray((a.json as { areas?: unknown }).areas),
  },
  ...DRYING_WRITES.map(([name, path, body]): Operation => ({
    name: `drying log: ${name}`,
    method: 'PUT',
    url: (ids) => pathWithId(path, ids.request),
    body,
    byId: true,
    ownerGets: (a) => a.status === 200 && Array.isArray((a.json as { areas?: unknown }).areas),
  })),
  // Last: it ends the session it is sent with. It answers 200 to any token, ended or unknown,
  // so that a phone can always clear its own; it must end no one else's.
  {
    name: 'logout',
    method: 'GET',
    url: () => API_PATHS.login,
    ownerGets: ok(200),
    nobodyStatus: 200,
  },
];

interface Caller {
  name: string;
  /** Another technician with a session of their own; every other caller has none. */
  technician?: boolean;
  authorization(): string | undefined;
}

export interface MatrixWorld {
  owner: Technician;
  ids: OwnerIds;
  callers: Caller[];
  /** Texts that only the owner's data holds: none may appear in a reply to anyone else. */
  markers: string[];
  snapshot(): Promise<string>;
}

export interface MatrixOptions {
  target: Target;
  db: Database;
  /** The data folder, or each process's when they have one each (their outboxes are read). */
  dataDir: string | string[];
  /** Where the media are stored, when not in the (first) data folder. */
  store?: StoreView;
}

/** The server writes the mail just after its reply: a few reads may come before it. */
async function resetCodeFor(dataDirs: string[], email: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const outboxes = await Promise.all(dataDirs.map((dir) => readOutbox(dir)));
    const mail = outboxes
      .flat()
      .filter((m) => m.text.includes(`To: ${email}\n`))
      .sort((a, b) => path.basename(a.file).localeCompare(path.basename(b.file)))
      .at(-1);
    const code = mail?.text.match(/^Verification code: ([0-9A-Z]{12})$/m)?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no verification code for ${email}`);
}

/**
 * The owner's data and the kinds of caller who must not reach it, besides another
 * technician: every token of the owner that has ended (logged out, ended by a password reset),
 * the owner's token bent out of shape, and those with no session at all.
 */
export async function buildMatrixWorld({
  target,
  db,
  dataDir,
  store,
}: MatrixOptions): Promise<MatrixWorld> {
  const dataDirs = typeof dataDir === 'string' ? [dataDir] : dataDir;
  const stored = store ?? new StoreView({ DATA_DIR: dataDirs[0] });
  const first = await enrol(db, target);
  // A password reset ends every session of the account, among them `first.token`.
  await target(json('POST', API_PATHS.passwordReset, { body: { email: first.email } }));
  const password = 'owners-new-password';
  const confirmed = await target(
    json('POST', API_PATHS.passwordResetConfirm, {
      body: { token: await resetCodeFor(dataDirs, first.email), password },
    }),
  );
  if ((confirmed.json as { status?: string }).status !== 'OK')
    throw new Error(`reset: ${confirmed.text}`);
  const logIn = async () => {
    const answer = await target(
      json('POST', API_PATHS.login, { body: { email: first.email, password } }),
    );
    return (answer.json as { auth_token: string }).auth_token;
  };
  const owner: Technician = { ...first, password, token: await logIn() };
  const loggedOut = await logIn();
  await target(json('GET', API_PATHS.login, { token: loggedOut }));

  const saved = await target(
    json('POST', API_PATHS.profile, {
      token: owner.token,
      body: profileBody({ first_name: 'Owen', profile_pic: b64(media.png) }),
    }),
  );
  const created = await target(
    json('POST', API_PATHS.services, {
      token: owner.token,
      body: requestBody("Owner's client", {
        pictures: [b64(media.png)],
        videos: [b64(media.webm)],
      }),
    }),
  );
  if (saved.json !== 200 || created.json !== 201)
    throw new Error(`owner's data: ${saved.text} ${created.text}`);
  const [record] = (await target(json('GET', API_PATHS.services, { token: owner.token }))).json as {
    id: number;
    pictures: { id: number; picture: string }[];
    videos: { id: number; video: string }[];
  }[];
  const begun = await target({
    method: 'POST',
    url: API_PATHS.uploads,
    headers: {
      authorization: `token ${owner.token}`,
      'tus-resumable': '1.0.0',
      'upload-length': '100',
    },
  });
  const location = typeof begun.headers.location === 'string' ? begun.headers.location : '';
  if (begun.status !== 201 || !location) throw new Error(`owner's upload: ${begun.status}`);
  const ids = {
    request: record!.id,
    picture: record!.pictures[0]!.id,
    video: record!.videos[0]!.id,
    upload: location.split('/').at(-1)!,
  };
  await insertTransaction(db.db, owner.id, {
    service: "Owner's job",
    balance: '50.00',
    type: 1,
    bookedOn: '2026-05-01',
  });
  const profile = (await target(json('GET', API_PATHS.profile, { token: owner.token }))).json as {
    profile_pic: string;
  };

  const other = await enrol(db, target);
  const deactivated = await enrol(db, target);
  await setActive(db.db, deactivated.id, false);

  const altered = owner.token.slice(0, -1) + (owner.token.endsWith('A') ? 'B' : 'A');
  const callers: Caller[] = [
    { name: 'another technician', technician: true, authorization: () => `token ${other.token}` },
    { name: 'no Authorization header', authorization: () => undefined },
    {
      name: 'an unknown token',
      authorization: () => 'token aGVsbG8td29ybGQtdGhpcy1pcy1ub3QtYS10b2tlbg',
    },
    { name: "the owner's logged-out token", authorization: () => `token ${loggedOut}` },
    {
      name: "the owner's token ended by a password reset",
      authorization: () => `token ${first.token}`,
    },
    { name: "a deactivated account's token", authorization: () => `token ${deactivated.token}` },
    {
      name: "the owner's token under another scheme",
      authorization: () => `Bearer ${owner.token}`,
    },
    {
      name: "the owner's token with one character changed",
      authorization: () => `token ${altered}`,
    },
    { name: 'the word token alone', authorization: () => 'token ' },
  ];

  const ownerFiles = [
    record!.pictures[0]!.picture,
    record!.videos[0]!.video,
    profile.profile_pic,
  ].map((p) => p.replace(/^\/media\//, ''));
  return {
    owner,
    ids,
    callers,
    markers: [owner.email, "Owner's client", "Owner's job", 'Owen', ...ownerFiles],
    async snapshot() {
      const replies = await Promise.all(
        [API_PATHS.profile, API_PATHS.services, API_PATHS.wallet].map((url) =>
          target(json('GET', url, { token: owner.token })),
        ),
      );
      const sizes = await stored.sizes();
      const files = ownerFiles.map((name) => sizes.get(name) ?? -1);
      const upload = await target({
        method: 'HEAD',
        url: pathWithId(API_PATHS.upload, ids.upload),
        headers: { authorization: `token ${owner.token}`, 'tus-resumable': '1.0.0' },
      });
      return JSON.stringify([
        replies.map((r) => [r.status, r.json]),
        files,
        [upload.status, upload.headers['upload-offset']],
      ]);
    },
  };
}

export interface MatrixResult {
  /** Operation × caller cells tried, the owner's own row not counted. */
  cells: number;
  leaks: string[];
  /** The owner's own row: each operation must work for the caller it belongs to. */
  ownerCells: number;
  ownerFailures: string[];
}

/**
 * Sends every operation as every caller. A cell leaks when a caller without a session gets
 * anything but 401 (200 for logout), when another technician gets anything but 404 for the owner's ids, when a
 * reply holds any of the owner's data, or when the owner's data changed.
 */
export async function runAccessMatrix(options: MatrixOptions): Promise<MatrixResult> {
  const world = await buildMatrixWorld(options);
  const leaks: string[] = [];
  let before = await world.snapshot();
  let cells = 0;
  for (const caller of world.callers) {
    for (const op of OPERATIONS) {
      cells++;
      const authorization = caller.authorization();
      const answer = await options.target({
        method: op.method,
        url: op.url(world.ids),
        headers: {
          ...(op.headers ?? { 'content-type': 'application/json' }),
          ...(authorization !== undefined ? { authorization } : {}),
        },
        ...(op.raw !== undefined
          ? { body: op.raw }
          : op.body !== undefined
            ? { body: JSON.stringify(op.body) }
            : {}),
      });
      const cell = `${op.name} by ${caller.name}`;
      const expected = caller.technician ? (op.byId ? 404 : undefined) : (op.nobodyStatus ?? 401);
      if (expected !== undefined ? answer.status !== expected : answer.status >= 300)
        leaks.push(`${cell}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`);
      const marker = world.markers.find((m) => answer.text.includes(m));
      if (marker) leaks.push(`${cell}: the reply holds the owner's ${JSON.stringify(marker)}`);
      const after = await world.snapshot();
      if (after !== before) {
        leaks.push(`${cell}: the owner's data changed`);
        before = after;
      }
    }
  }
  const ownerFailures: string[] = [];
  for (const op of OPERATIONS) {
    const answer = await options.target(
      op.headers
        ? {
            method: op.method,
            url: op.url(world.ids),
            headers: { ...op.headers, authorization: `token ${world.owner.token}` },
            ...(op.raw !== undefined ? { body: op.raw } : {}),
          }
        : json(op.method, op.url(world.ids), {
            token: world.owner.token,
            ...(op.body !== undefined ? { body: op.body } : {}),
          }),
    );
    if (!op.ownerGets(answer))
      ownerFailures.push(
        `${op.name} by the owner: HTTP ${answer.status} ${answer.text.slice(0, 200)}`,
      );
  }
  return { cells, leaks, ownerCells: OPERATIONS.length, ownerFailures };
}
