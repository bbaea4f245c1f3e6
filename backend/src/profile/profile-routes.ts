/*
 * Reads and saves the profile of the account behind the request, texts and picture. A save checks
 * the required texts, commits the streamed picture to the media store, writes the row in a
 * transaction, and only then has the replaced picture removed. The order matters: the row should
 * not name a file that is not there yet or is already gone.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import {
  API_PATHS,
  pickFields,
  PROFILE_RECORD_FIELDS,
  PROFILE_REQUIRED_FIELDS,
  type ProfileRecord,
} from '@tidewell/contract';
import {
  bareNumber,
  errorReply,
  profileBody,
  profileRecord,
  tokenSecurity,
} from '../http/schemas.ts';
import { MediaError, mediaPath, type StoredMedia } from '../media/media-store.ts';
import { streamBodies } from '../media/streamed-body.ts';
import { PROFILE_LAYOUT } from '../services/request-body.ts';
import {
  findProfile,
  PROFILE_TEXT_FIELDS,
  saveProfile,
  type ProfileFields,
} from './profile-repository.ts';
import { removeUnnamedFile } from '../media/media-sweep.ts';

/** A profile never saved reads as empty texts (with is_profile_update 0). */
const NEVER_SAVED = Object.fromEntries(PROFILE_TEXT_FIELDS.map((f) => [f, ''])) as ProfileFields;

/** The technician's profile: its texts and its picture. */
export async function profilePlugin(untyped: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx.database;

  app.get(
    API_PATHS.profile,
    {
      onRequest: requireAccount(db),
      schema: {
        summary: "The technician's own profile",
        tags: ['profile'],
        security: tokenSecurity,
        response: { 200: profileRecord, 401: errorReply },
      },
    },
    async (request) => {
      const account = callerOf(request);
      const profile = await findProfile(db, account.id);
      // Required makes the compiler insist on every field of the contract. profile_pic comes after
      // the spread, so the media path wins over any value picked there.
      const record: Required<ProfileRecord> = {
        is_profile_update: profile?.isProfileUpdate ? 1 : 0,
        email: account.email,
        ...pickFields(profile ?? NEVER_SAVED, PROFILE_RECORD_FIELDS),
        profile_pic: profile?.profilePic ? mediaPath(profile.profilePic) : null,
      };
      return record;
    },
  );

  // The save carries the picture as Base64: its body is read as a stream, the picture decoded
  // into a temporary file as it arrives, as for service requests.
  void app.register(async (untypedScope) => {
    // The same Fastify scope under a typed view. Being a scope of its own, it keeps what
    // streamBodies adds to the instance away from the GET route above.
    const scope = untypedScope.withTypeProvider<JsonSchemaToTsProvider>();
    const uploadOf = streamBodies(untypedScope, ctx, PROFILE_LAYOUT);
    scope.post(
      API_PATHS.profile,
      {
        onRequest: requireAccount(db),
        bodyLimit: ctx.config.bodyLimitBytes,
        schema: {
          summary: 'Saves the profile: 200, or 400 when a required field is missing or empty',
          tags: ['profile'],
          security: tokenSecurity,
          body: profileBody,
          response: { 200: bareNumber(200, 400), 400: errorReply, 401: errorReply },
        },
      },
      async (request) => {
        const account = callerOf(request);
        const body = request.body;
        // Absent and null both become null; anything else becomes text, so a 0 is kept as "0".
        const fields = Object.fromEntries(
          PROFILE_TEXT_FIELDS.map((f) => {
            const value = body[f];
            return [f, value === undefined || value === null ? null : String(value)];
          }),
        ) as ProfileFields;
        // This 400 is the reply's body, a bare number; the HTTP status stays 200. A text of spaces
        // alone counts as filled.
        if (PROFILE_REQUIRED_FIELDS.some((f) => fields[f] === null || fields[f] === '')) return 400;

        // An empty picture text is what the app sends while a picked picture is still being read:
        // it keeps the stored picture.
        const upload = uploadOf(request);
        let stored: StoredMedia | undefined;
        let replaced: string | null;
        try {
          if (typeof body.profile_pic === 'string' && body.profile_pic !== '') {
            // Three outcomes: a MediaError is thrown on as it is, undefined means the body names a
            // picture that was never received, and a file is committed before the row that will
            // name it.
            const picture = upload.fileAt('profile_pic');
            if (picture instanceof MediaError) throw picture;
            if (picture === undefined) throw new Error('the picture was not received');
            [stored] = await ctx.media.commitAll([picture]);
          }
          try {
            replaced = await db
              .transaction()
              .execute((tx) => saveProfile(tx, account.id, fields, stored?.fileName));
          } catch (error) {
            // The row was not written, so the file just committed is taken back and the earlier
            // picture stays.
            if (stored) await ctx.media.remove(stored.fileName);
            throw error;
          }
        } finally {
          await upload.discard();
        }
        // Null when no new picture came or none was stored before. The old file waits until here
        // because a rollback would still need it.
        if (replaced) await removeUnnamedFile(ctx.media, db, replaced, ctx.now(), request.log);
        return 200;
      },
    );
  });
}
