/*
 * Runs one set of HTTP tests against real server processes, on three combinations of database,
 * process count and media store, to check that what one process accepts holds on the others. Each
 * combination starts a group of servers once and shares it, with a direct database handle, among
 * its tests. Requests go out through two targets, `a` and `b`, while the database handle serves to
 * set up accounts and inspect what was stored. Tests that make sense only with two distinct
 * processes are registered last and left out for a single one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Database } from '../src/db/database.ts';
import { backends } from './support/harness.ts';
import { mediaStores } from './support/stores.ts';
import { b64, media } from './support/media-fixtures.ts';
import { ServerGroup } from './support/server-group.ts';
import { httpTarget, json, type Target } from './support/targets.ts';
import { checkConsistency, enrol, profileBody, requestBody, seat } from './support/abuse/crew.ts';
import { runKillLoop } from './support/abuse/kill-loop.ts';
import { runLoad } from './support/abuse/load.ts';
import { API_PATHS, pathWithId } from '@tidewell/contract';

// SQLite with one process; PostgreSQL with two on one database and one media folder, as a
// deployment behind a load balancer runs it; and two on one database with a data folder each
// and the media in a bucket, as on hosts that share nothing else.
const [sqlite, postgres] = backends();
const bucket = mediaStores().find((s) => s.name === 's3')!;
/**
 * The first non-null skip reason wins in the bucket setup: PostgreSQL's if there is one, otherwise
 * the bucket's.
 */
const setups = [
  { backend: sqlite!, processes: 1, store: 'disk', skip: sqlite!.skip, name: 'sqlite' },
  { backend: postgres!, processes: 2, store: 'disk', skip: postgres!.skip, name: 'postgres' },
  {
    backend: postgres!,
    processes: 2,
    store: 's3',
    skip: postgres!.skip ?? bucket.skip,
    name: 'postgres, s3, a data folder each',
  },
] as const;
for (const { backend, processes, store, skip, name } of setups) {
  describe(`${processes} server process(es) [${name}]`, { skip }, () => {
    let group: ServerGroup;
    let db: Database;
    let a: Target;
    let b: Target;

    before(async () => {
      // A small account limit keeps the throttling case short: each failure costs a hash.
      group = await ServerGroup.start(backend, {
        processes,
        env: { THROTTLE_ACCOUNT_MAX: '2' },
        store,
        ownDataDirs: store === 's3',
      });
      db = await group.openDatabase();
      a = httpTarget(group.url(0));
      // With one process the index is 0, so `b` is the same server as `a`; with two it is 1, the
      // other server. The tests before the early return therefore work in every setup.
      b = httpTarget(group.url(processes - 1));
    });
    after(async () => {
      // Either variable is still unset if `before` threw early, hence the optional calls.
      await db?.close();
      await group?.stop();
    });

    it('serves 50 clients whose requests alternate between the processes: no errors, every list fresh, nothing lost', async () => {
      const result = await runLoad({
        targets: group.urls().map((url) => httpTarget(url)),
        db,
        clients: 50,
        requestsPerClient: 6,
      });
      assert.deepEqual(
        { errors: result.errors, stale: result.stale, lost: result.lost },
        { errors: [], stale: [], lost: [] },
      );
      // 50 clients times 6 requests. Without this check, a run that sent too little would also
      // report no errors.
      assert.equal(result.requests, 300);
    });

    it('keeps every acknowledged create whole across kill -9 during large creates', async () => {
      const result = await runKillLoop({ group, db, kills: 2, mediaBytes: 2 * 1024 * 1024 });
      assert.deepEqual(
        {
          lost: result.lost,
          partial: result.partial,
          missingFiles: result.missingFiles,
          survivorErrors: result.survivorErrors,
        },
        { lost: [], partial: 0, missingFiles: 0, survivorErrors: [] },
      );
      // Each create must end as acknowledged or cut short; one with any other outcome would make
      // the sum fall below the total.
      assert.equal(result.acknowledged + result.cutShort, result.creates);
      // The process killed last serves again.
      assert.equal((await b(json('GET', '/api/docs/json'))).status, 200);
    });

    it('keeps one profile picture, and no stray file, when saves with pictures race', async () => {
      const tech = await seat(db);
      const strays = async () => (await checkConsistency(db, group.store)).orphanFiles;
      // A baseline, because the group is shared and earlier tests may have left files of their
      // own; only growth counts here.
      const before = await strays();
      // The very first save of a profile races too: the row does not exist yet.
      const replies = await Promise.all(
        [media.png, media.jpg, media.gif, media.webp, media.png, media.jpg].map((picture, i) =>
          (i % 2 ? b : a)(
            json('POST', API_PATHS.profile, {
              token: tech.token,
              body: profileBody({ profile_pic: b64(picture) }),
            }),
          ),
        ),
      );
      // The API puts its result code in the JSON body, so the body is compared here and not the
      // HTTP status.
      assert.deepEqual(
        replies.map((r) => r.json),
        [200, 200, 200, 200, 200, 200],
      );
      // Six pictures compete for one profile, so five must go. A single one left behind would
      // raise the count by one. It is read right after the last reply, so the deletions must be
      // done by then.
      assert.equal(await strays(), before, 'every replaced picture is deleted');
      const profile = await b(json('GET', API_PATHS.profile, { token: tech.token }));
      const pic = (profile.json as { profile_pic: string }).profile_pic;
      // Fetching the picture shows that the profile names the file that was kept, not one a racing
      // save deleted.
      assert.equal((await b({ method: 'GET', url: pic })).status, 200);
    });

    // Returning here only stops further tests from being registered; those above still run.
    if (processes < 2) return;

    it('takes a session made through one process on the other, and ends it on both', async () => {
      const tech = await enrol(db, a, b);
      const profile = await a(json('GET', API_PATHS.profile, { token: tech.token }));
      assert.equal(profile.status, 200);
      assert.equal((profile.json as { email: string }).email, tech.email);
      // This GET on the login path is what ends the session: the same token worked just before and
      // must get 401 from both processes afterwards.
      assert.equal((await b(json('GET', API_PATHS.login, { token: tech.token }))).json, 200);
      for (const target of [a, b])
        assert.equal(
          (await target(json('GET', API_PATHS.profile, { token: tech.token }))).status,
          401,
        );
    });

    it('counts failed logins across both processes', async () => {
      const tech = await seat(db);
      const login = (target: Target, password: string) =>
        target(json('POST', API_PATHS.login, { body: { email: tech.email, password } }));
      // Two failures per account and window here: one through each process.
      for (let i = 0; i < 2; i++)
        assert.equal((await login(i % 2 ? b : a, `wrong-password-${i}`)).json, 401);
      // The password is right this time, so 401 can only come from the limit. If each process kept
      // its own count, each would have seen one failure of the two allowed and would let this
      // login in.
      for (const target of [a, b]) assert.equal((await login(target, tech.password)).json, 401);
    });

    it('counts concurrent failed logins across both processes before checking any password', async () => {
      const tech = await seat(db);
      // Splitting a text on a marker that occurs n times gives n + 1 pieces, hence the minus one.
      // The counts of both processes are added up.
      const throttled = () =>
        [0, 1].reduce((n, i) => n + group.output(i).split('"login_throttled"').length - 1, 0);
      const before = throttled();
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? b : a)(
            json('POST', API_PATHS.login, {
              body: { email: tech.email, password: `wrong-password-${i}` },
            }),
          ),
        ),
      );
      // A wrong password and a throttled attempt get the same 401, so the replies cannot tell them
      // apart; the log count below does.
      assert.deepEqual(new Set(replies.map((r) => r.json)), new Set([401]));
      // Two attempts per account are allowed here: the other ten are refused without a hash,
      // whichever process they reached.
      assert.equal(throttled() - before, 10);
      assert.equal(
        (
          await a(
            json('POST', API_PATHS.login, { body: { email: tech.email, password: tech.password } }),
          )
        ).json,
        401,
      );
    });

    it('lists a change made through one process at once through the other', async () => {
      const tech = await seat(db);
      // Passing an `etag` makes the request conditional. The `headers` given then replace the
      // whole object that `json` built, so the authorization and content type have to be repeated
      // beside `if-none-match`.
      const list = async (target: Target, etag?: string) => {
        const answer = await target({
          ...json('GET', API_PATHS.services, { token: tech.token }),
          ...(etag
            ? {
                headers: {
                  authorization: `token ${tech.token}`,
                  'content-type': 'application/json',
                  'if-none-match': etag,
                },
              }
            : {}),
        });
        assert.equal(answer.status, 200, 'a changed list is never answered "not modified"');
        return {
          records: answer.json as {
            id: number;
            city: string;
            pictures: { id: number }[];
          }[],
          etag: answer.headers.etag as string | undefined,
        };
      };
      const first = await list(b);
      assert.deepEqual(first.records, []);
      assert.equal(
        (
          await a(
            json('POST', API_PATHS.services, {
              token: tech.token,
              body: requestBody('Fresh', { pictures: [b64(media.png)] }),
            }),
          )
        ).json,
        201,
      );
      // The tag `b` gave for the empty list is sent back after a create through `a`. If `b` still
      // took its old list as current, it would answer "not modified" and fail the status check in
      // `list`.
      const created = await list(b, first.etag);
      assert.equal(created.records.length, 1);
      const id = created.records[0]!.id;
      assert.equal(
        (
          await a(
            json('PUT', pathWithId(API_PATHS.service, id), {
              token: tech.token,
              body: { ...requestBody('Fresh'), city: 'Orlando' },
            }),
          )
        ).json,
        200,
      );
      const updated = await list(b, created.etag);
      assert.equal(updated.records[0]!.city, 'Orlando');
      // The picture sent with the create must still be there after the update, or there is no id
      // to delete.
      const picture = updated.records[0]!.pictures[0]!.id;
      assert.equal(
        (await b(json('GET', pathWithId(API_PATHS.deletePicture, picture), { token: tech.token })))
          .json,
        301,
      );
      // The direction is reversed here: the picture was deleted through `b`, and `a` must see that
      // the tag issued by `b` is out of date.
      assert.deepEqual((await list(a, updated.etag)).records[0]!.pictures, []);

      assert.equal(
        (
          await a(
            json('POST', API_PATHS.profile, {
              token: tech.token,
              body: profileBody({ city: 'Miami' }),
            }),
          )
        ).json,
        200,
      );
      const profile = await b(json('GET', API_PATHS.profile, { token: tech.token }));
      assert.equal((profile.json as { city: string }).city, 'Miami');
    });
  });
}
