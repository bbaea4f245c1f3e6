/*
 * Sends pictures of several megabytes inside JSON bodies and checks that the server writes them to
 * disk as they arrive, bounds how many it takes at once and stores them unchanged. The first suite
 * listens on a real port, because it must stop a body halfway and watch the temporary files that
 * appear meanwhile. The second repeats the saving of a profile picture for each pairing of backend
 * and store, with one account whose picture is set, kept, replaced and finally left alone by a
 * refused save.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { profileBody, requestBody } from './support/abuse/crew.ts';
import { holdBody, partFiles, until, type HeldBody } from './support/held-body.ts';
import {
  backends,
  call,
  mediaFiles,
  startServer,
  technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import { StoreView, storeEnv, variants } from './support/stores.ts';
import { API_PATHS } from '@tidewell/contract';

const PROFILE = API_PATHS.profile;
const SERVICES = API_PATHS.services;
const MB = 1024 * 1024;

/** A picture the server takes for a PNG: the right first bytes, then noise. */
function bigPng(size: number): Buffer {
  // The result is exactly as long as asked, since the noise fills what the fixture leaves. The
  // size must not be below that of the fixture, or randomBytes gets a negative length and throws.
  return Buffer.concat([media.png, randomBytes(size - media.png.length)]);
}

for (const backend of backends()) {
  describe(`large bodies [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let base: string;
    before(async () => {
      // Low bounds, so that a handful of held bodies reaches them: two per account and three over
      // all accounts.
      server = await startServer(backend, {
        env: { LARGE_BODIES_MAX: '3', LARGE_BODIES_PER_ACCOUNT: '2', LOG_LEVEL: 'warn' },
      });
      // Port 0 lets the system pick a free port, and listen returns the address to use.
      base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    });
    after(() => server.close());

    // The tests read the number of temporary files as the number of large bodies being taken in at
    // that moment.
    const partsOnDisk = async () => (await partFiles(server.dataDir)).length;

    it('writes the profile picture to disk as it arrives, and keeps it byte for byte', async () => {
      const tech = await technician(server);
      const picture = bigPng(4 * MB);
      const body = JSON.stringify(profileBody({ profile_pic: b64(picture) }));
      // Most of the picture sent, the body held open: a streamed save has it on disk already.
      const held = holdBody(base, 'POST', PROFILE, tech.token, body, body.length - 1000);
      // Waits for 3 MB and not the full 4, because the end of the body is held back and some bytes
      // may still be in buffers.
      await until('a temporary file of 3 MB while the body is held', async () =>
        (await partFiles(server.dataDir)).some((size) => size >= 3 * MB),
      );
      held.finish();
      const answer = await held.answer;
      assert.equal(answer.text, '200');
      const profile = await call(server, 'GET', PROFILE, { token: tech.token });
      const stored = await server.app.inject({
        url: (profile.body as { profile_pic: string }).profile_pic,
      });
      // The length is compared first, so a cut picture fails with two plain numbers before the
      // bytes are compared.
      assert.equal(stored.rawPayload.length, picture.length);
      assert.ok(stored.rawPayload.equals(picture));
      assert.equal(await partsOnDisk(), 0);
    });

    it('refuses with 503 and Retry-After the large bodies beyond the bounds, per account and in all', async () => {
      const [a, b, c] = [
        await technician(server),
        await technician(server),
        await technician(server),
      ];
      // A picture of 2 MB is about 2.8 million characters in base64, so a body held after 1 MB
      // stops in the middle of the picture.
      const profileSave = (token: string) =>
        holdBody(
          base,
          'POST',
          PROFILE,
          token,
          JSON.stringify(profileBody({ profile_pic: b64(bigPng(2 * MB)) })),
          MB,
        );
      const create = (token: string) =>
        holdBody(
          base,
          'POST',
          SERVICES,
          token,
          JSON.stringify(requestBody('Held', { pictures: [b64(bigPng(2 * MB))] })),
          MB,
        );
      // Waits for the exact number before the next body is sent. Without this the order of arrival
      // would be open, and so would the question of which body meets the bound.
      const admitted = async (count: number) =>
        until(`${count} bodies being written`, async () => (await partsOnDisk()) === count);
      // The body is never finished here, so the answer has to come while the rest is still
      // outstanding. The pattern tells the bound per account from the bound over all.
      const refused = async (held: HeldBody, why: RegExp) => {
        const answer = await held.answer;
        assert.equal(answer.status, 503);
        assert.ok(Number(answer.headers['retry-after']) >= 1, 'a Retry-After in seconds');
        assert.match((JSON.parse(answer.text) as { message: string }).message, why);
      };

      const a1 = profileSave(a.token);
      const a2 = create(a.token);
      await admitted(2);
      // A third from the same account waits for one of its own; another account still gets in.
      await refused(create(a.token), /this account/i);
      // Account A holds two of its two places, B now takes the third of three, and C is refused
      // below although it holds none itself.
      const b1 = create(b.token);
      await admitted(3);
      await refused(profileSave(c.token), /too many large requests/i);
      // Small bodies are not counted.
      const small = await call(server, 'POST', PROFILE, { token: a.token, body: profileBody() });
      assert.equal(small.body, 200);

      // A body cut off gives its place back, and leaves no file.
      a1.cut();
      await admitted(2);
      // After the cut, A holds one place and B another, so this save fits both bounds and brings
      // the total back to three.
      const a3 = profileSave(a.token);
      await admitted(3);
      for (const held of [a2, b1, a3]) held.finish();
      assert.deepEqual(
        (await Promise.all([a2, b1, a3].map((h) => h.answer))).map((x) => x.text),
        ['201', '201', '200'],
      );
      // Every place is free again.
      const again = [create(c.token), create(c.token)];
      // Both places of account C are taken at once, which also shows that its refused save above
      // used none up.
      await admitted(2);
      for (const held of again) held.finish();
      assert.deepEqual(
        (await Promise.all(again.map((h) => h.answer))).map((x) => x.text),
        ['201', '201'],
      );
      assert.equal(await partsOnDisk(), 0);
      // Four creates and two profile pictures stored, nothing of the refused or cut ones.
      const pictures = await server.database.db
        .selectFrom('service_media')
        .select('file_name')
        .execute();
      const profilePics = await server.database.db
        .selectFrom('profiles')
        .select('profile_pic')
        .where('profile_pic', 'is not', null)
        .execute();
      // The earlier test's profile picture is still on this server, so six files are expected:
      // four from creates and two from profiles.
      assert.equal(
        (await mediaFiles(server)).length,
        pictures.length + profilePics.length,
        'no file without its row',
      );
    });
  });
}

for (const variant of variants()) {
  describe(`profile picture saved as a stream [${variant.name}]`, { skip: variant.skip }, () => {
    let server: TestServer;
    before(async () => {
      // The settings of the store come from its own helper and are spread last, so they win over
      // the log level should both name it.
      server = await startServer(variant.backend, {
        env: { LOG_LEVEL: 'warn', ...(await storeEnv(variant.store.name)) },
      });
    });
    after(() => server.close());

    it('stores the picture whole, replaces it, and keeps it when the text is empty or null', async () => {
      const tech = await technician(server);
      const store = new StoreView(server.env);
      // Follows the address given in the profile and returns the bytes served there, or undefined
      // when the profile has no picture.
      const stored = async () => {
        const profile = await call(server, 'GET', PROFILE, { token: tech.token });
        const at = (profile.body as { profile_pic: string | null }).profile_pic;
        return at === null ? undefined : (await server.app.inject({ url: at })).rawPayload;
      };
      const first = bigPng(3 * MB);
      const second = bigPng(2 * MB);
      // The order matters, as each case starts from the picture the one before it left. The last
      // also sends the picture as a data URL instead of bare base64.
      const cases: [string, string | null, Buffer | undefined][] = [
        ['a new picture', b64(first), first],
        ['an empty text keeps it', '', first],
        ['null keeps it', null, first],
        ['another picture replaces it', `data:image/png;base64,${b64(second)}`, second],
      ];
      for (const [what, profile_pic, expected] of cases) {
        const saved = await call(server, 'POST', PROFILE, {
          token: tech.token,
          body: profileBody({ profile_pic }),
        });
        assert.equal(saved.body, 200, `${what}: ${saved.text}`);
        assert.ok((await stored())?.equals(expected!), what);
        // One name after each case means that keeping a picture adds no copy and that replacing it
        // removes the old one.
        assert.equal((await store.names()).length, 1, `${what}: one stored file`);
      }
      const refused = await call(server, 'POST', PROFILE, {
        token: tech.token,
        body: profileBody({ profile_pic: b64(Buffer.from('not a picture at all')) }),
      });
      assert.equal(refused.status, 400);
      assert.match(refused.text, /profile_pic is not a JPEG, PNG, GIF, WebP or HEIC picture/);
      assert.ok((await stored())?.equals(second), 'the refused save changed nothing');
      // Neither the replaced nor the refused picture may leave a partial upload in the store.
      assert.deepEqual(await store.unfinished(), []);
    });
  });
}
