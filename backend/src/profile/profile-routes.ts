import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import { PROFILE_REQUIRED_FIELDS } from '@tidewell/contract';
import {
  bareNumber,
  errorReply,
  profileBody,
  profileRecord,
  tokenSecurity,
} from '../http/schemas.ts';
import { mediaPath, type PreparedMedia } from '../media/media-store.ts';
import {
  findProfile,
  PROFILE_TEXT_FIELDS,
  saveProfile,
  type ProfileFields,
  type ProfileTextField,
} from './profile-repository.ts';

export function registerProfileRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx.database;

  app.get(
    '/api/v1/update/profile/',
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
      // A profile never saved reads as empty texts, with is_profile_update 0.
      const text = (field: ProfileTextField) => (profile ? profile[field] : '');
      return {
        is_profile_update: profile?.isProfileUpdate ? 1 : 0,
        email: account.email,
        first_name: text('first_name'),
        last_name: text('last_name'),
        mobile_number: text('mobile_number'),
        service_type: text('service_type'),
        payment_type: text('payment_type'),
        paypal_email: text('paypal_email'),
        address_1: text('address_1'),
        address_2: text('address_2'),
        city: text('city'),
        state: text('state'),
        zip_code: text('zip_code'),
        profile_pic: profile?.profilePic ? mediaPath(profile.profilePic) : null,
      };
    },
  );

  app.post(
    '/api/v1/update/profile/',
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
      const fields = Object.fromEntries(
        PROFILE_TEXT_FIELDS.map((f) => {
          const value = body[f];
          return [f, value === undefined || value === null ? null : String(value)];
        }),
      ) as ProfileFields;
      if (PROFILE_REQUIRED_FIELDS.some((f) => fields[f] === null || fields[f] === '')) return 400;

      // An empty picture text is what the app sends while a picked picture is still being read:
      // it keeps the stored picture.
      let picture: PreparedMedia | undefined;
      if (typeof body.profile_pic === 'string' && body.profile_pic !== '') {
        picture = ctx.media.prepare(body.profile_pic, 'image', 'profile_pic');
      }
      const stored = picture ? await ctx.media.write(picture) : undefined;
      let replaced: string | null;
      try {
        replaced = await db
          .transaction()
          .execute((tx) => saveProfile(tx, account.id, fields, stored?.fileName));
      } catch (error) {
        if (stored) await ctx.media.remove(stored.fileName);
        throw error;
      }
      // A replaced picture the storage does not remove now is left to the start-up sweep.
      if (replaced) await ctx.media.remove(replaced).catch(() => undefined);
      return 200;
    },
  );
}
