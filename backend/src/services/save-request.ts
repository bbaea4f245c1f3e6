import type { ServiceRequestBody } from '@tidewell/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { MediaStore } from '../media/media-store.ts';
import type { MediaUpload, ReceivedFile } from '../media/media-upload.ts';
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
    await withStoredMedia(deps, input, (media) =>
      db.transaction().execute(async (tx) => {
        await keys.record(tx, claim, 200, answer);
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
    throw error;
  }
  return { outcome: 'saved', answer };
}

class GoneWhileSaving extends Error {}

function fieldsOf(body: ServiceRequestBody): RequestFields {
  return Object.fromEntries(REQUEST_TEXT_FIELDS.map((f) => [f, body[f] ?? null])) as RequestFields;
}

/**
 * Where one picture or video of a save comes from. Each is one item of the body's `pictures`
 * or `videos`; every item today is a file sent as Base64 text within the body. An item that
 * names a file the server already holds would be another member here, found in `mediaOf` and
 * taken over in `publish`, so that the save itself stays as it is.
 */
type IncomingMedia = { from: 'body'; file: ReceivedFile };

/**
 * The body's media, pictures then videos, each list in its order. A refused file is thrown,
 * the first in that order: the answers come in the same order as for a body checked whole
 * (JSON, schema, texts, then each file in turn), although the files were checked as they came.
 */
function mediaOf(body: ServiceRequestBody, received: MediaUpload): IncomingMedia[] {
  return received
    .files(body.pictures?.length ?? 0, body.videos?.length ?? 0)
    .map((file) => ({ from: 'body', file }));
}

/** Makes the media visible under their names; on a failure none of them stays. */
async function publish(media: MediaStore, incoming: IncomingMedia[]): Promise<NewMedia[]> {
  const files = incoming.map((item) => item.file);
  const stored = await media.commitAll(files);
  return stored.map((file, i) => ({ kind: files[i]!.kind, file }));
}

/**
 * Files are stored first; the rows that name them are written only once they are durable.
 * The temporary files of the body go whatever happens.
 */
async function withStoredMedia(
  deps: SaveDeps,
  input: SaveInput,
  save: (media: NewMedia[]) => Promise<void>,
): Promise<void> {
  try {
    const media = await publish(deps.media, mediaOf(input.body, input.received));
    try {
      await save(media);
    } catch (error) {
      await deps.media.removeAll(media.map((m) => m.file.fileName));
      throw error;
    }
  } finally {
    await input.received.discard();
  }
}
