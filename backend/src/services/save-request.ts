import type { ServiceRequestBody } from '@tidewell/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { MediaKind } from '../db/schema.ts';
import { MediaError, type MediaStore } from '../media/media-store.ts';
import type { MediaUpload, ReceivedFile } from '../media/media-upload.ts';
import type { NamedUpload, TakenUploads } from '../uploads/take-uploads.ts';
import { findProfile } from '../profile/profile-repository.ts';
import { KeyTaken, type Claim, type IdempotencyKeys } from './idempotency-keys.ts';
import {
  insertRequest,
  ownsRequest,
  REQUEST_TEXT_FIELDS,
  updateRequest,
  type NewMedia,
  type RequestFields,
} from './service-requests-repository.ts';

/** What saving a request needs of the server. */
export interface SaveDeps {
  db: Kysely<DB>;
  media: MediaStore;
  keys: IdempotencyKeys;
  /** Makes the caller's finished uploads that the body names into stored files. */
  takeUploads(accountId: number, named: NamedUpload[]): Promise<TakenUploads>;
}

/** One create, or one correction of the caller's own request, as the technician sent it. */
export interface SaveInput {
  accountId: number;
  /** A new request, or the id of the one to correct. */
  target: { create: true } | { id: number };
  body: ServiceRequestBody;
  /** The send's `Idempotency-Key`, when it carries one. */
  claim: Claim | undefined;
  /** The files that came with the body, already written whole but not yet published. */
  received: MediaUpload;
}

/** The reply's body of a save that went through, as the API gives it. */
export type SaveAnswer = 201 | 200;

export type SaveResult =
  | { outcome: 'saved'; answer: SaveAnswer }
  /** No such request among the caller's (or it went while this one was saved). */
  | { outcome: 'not-found' }
  /** A send with the same key came first: its recorded reply answers this one. */
  | {
      outcome: 'repeated';
      claim: Claim;
      recorded: Awaited<ReturnType<IdempotencyKeys['earlier']>>;
    };

/**
 * Saves a create or an update of a service request: a repeated `Idempotency-Key` is answered
 * from its record, another technician's id is refused before any file is published, then the
 * files are published and the rows that name them, with the key's record, are written in one
 * transaction. If that fails, the files published for it are removed again.
 */
export async function saveRequest(deps: SaveDeps, input: SaveInput): Promise<SaveResult> {
  const { db, keys } = deps;
  const { accountId, target, claim } = input;
  const earlier = await keys.earlier(claim);
  if (claim && earlier) return { outcome: 'repeated', claim, recorded: earlier };
  if ('id' in target && !(await ownsRequest(db, accountId, target.id)))
    return { outcome: 'not-found' };
  const answer: SaveAnswer = 'id' in target ? 200 : 201;
  // A new request's type is the technician's own, from the profile.
  const serviceType =
    'id' in target ? null : (await findProfile(db, accountId))?.service_type || null;
  const fields = fieldsOf(input.body);
  try {
    await withStoredMedia(deps, input, (media, taken) =>
      db.transaction().execute(async (tx) => {
        await keys.record(tx, claim, 200, answer);
        // After the key: a send repeated at the same time is told by its key, not its uploads.
        await taken?.claim(tx);
        if (!('id' in target)) await insertRequest(tx, accountId, fields, serviceType, media);
        // Thrown, so that the key's record rolls back with it.
        else if (!(await updateRequest(tx, accountId, target.id, fields, media)))
          throw new GoneWhileSaving();
      }),
    );
  } catch (error) {
    // Only if the request went since the check; the new files are removed by then.
    if (error instanceof GoneWhileSaving) return { outcome: 'not-found' };
    // A send with the same key, at the same time, was stored first: its reply is this one's.
    if (claim && error instanceof KeyTaken)
      return { outcome: 'repeated', claim, recorded: await keys.earlier(claim) };
    // Its uploads were taken by that send, stored just before this one looked at them.
    if (claim && error instanceof MediaError) {
      const recorded = await keys.earlier(claim);
      if (recorded) return { outcome: 'repeated', claim, recorded };
    }
    throw error;
  }
  return { outcome: 'saved', answer };
}

class GoneWhileSaving extends Error {}

function fieldsOf(body: ServiceRequestBody): RequestFields {
  return Object.fromEntries(REQUEST_TEXT_FIELDS.map((f) => [f, body[f] ?? null])) as RequestFields;
}

/**
 * Where one picture or video of a save comes from: a file sent as Base64 text within the body,
 * or a finished upload of the caller that the item names (`{ "upload": id }`).
 */
type IncomingMedia = { from: 'body'; file: ReceivedFile } | ({ from: 'upload' } & NamedUpload);

/**
 * The body's media, pictures then videos, each list in its order. A refused file of the body is
 * thrown, the first in that order: the answers come in the same order as for a body checked
 * whole (JSON, schema, texts, then each file in turn), although the files were checked as they
 * came. The uploads named are checked afterwards, when they are taken.
 */
function mediaOf(body: ServiceRequestBody, received: MediaUpload): IncomingMedia[] {
  const items: { kind: MediaKind; index: number; item: object }[] = [
    ...(body.pictures ?? []).map((item, index) => ({ kind: 'picture' as const, index, item })),
    ...(body.videos ?? []).map((item, index) => ({ kind: 'video' as const, index, item })),
  ];
  const sent = items.map(({ kind, index, item }) =>
    'upload' in item ? undefined : received.fileAt(`${kind}:${index}`),
  );
  // Once one file is refused the others are not kept: the refused one is the answer.
  const refused = sent.find((file) => file instanceof MediaError);
  if (refused) throw refused;
  return items.map(({ kind, index, item }, i): IncomingMedia => {
    const label = `${kind}s[${index}]`;
    if ('upload' in item) return { from: 'upload', kind, id: String(item.upload), label };
    const file = sent[i];
    if (file === undefined || file instanceof MediaError)
      throw new Error(`${label} was not received`);
    return { from: 'body', file };
  });
}

/**
 * Makes the media visible under their names, in the body's order: the body's files are
 * published, the uploads taken (not yet claimed: the save's transaction does that). On a
 * failure none of them stays.
 */
async function publish(
  deps: SaveDeps,
  accountId: number,
  incoming: IncomingMedia[],
): Promise<{ media: NewMedia[]; taken: TakenUploads | undefined }> {
  const sent = incoming.flatMap((item) => (item.from === 'body' ? [item.file] : []));
  const named = incoming.flatMap((item) => (item.from === 'upload' ? [item] : []));
  const published = await deps.media.commitAll(sent);
  let taken: TakenUploads | undefined;
  try {
    if (named.length > 0) taken = await deps.takeUploads(accountId, named);
  } catch (error) {
    await deps.media.removeAll(published.map((f) => f.fileName));
    throw error;
  }
  let fromBody = 0;
  let fromUploads = 0;
  const media = incoming.map((item): NewMedia =>
    item.from === 'body'
      ? { kind: item.file.kind, file: published[fromBody++]! }
      : { kind: item.kind, file: taken!.files[fromUploads++]! },
  );
  return { media, taken };
}

/**
 * Files are stored first; the rows that name them are written only once they are durable.
 * The temporary files of the body go whatever happens; the uploads taken go once the save
 * went through, and stay as they were when it did not.
 */
async function withStoredMedia(
  deps: SaveDeps,
  input: SaveInput,
  save: (media: NewMedia[], taken: TakenUploads | undefined) => Promise<void>,
): Promise<void> {
  try {
    const { media, taken } = await publish(
      deps,
      input.accountId,
      mediaOf(input.body, input.received),
    );
    try {
      await save(media, taken);
    } catch (error) {
      await deps.media.removeAll(media.map((m) => m.file.fileName));
      throw error;
    }
    taken?.done();
  } finally {
    await input.received.discard();
  }
}
