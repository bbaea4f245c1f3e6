import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { enrol, requestBody } from './support/abuse/crew.ts';
import { backends } from './support/harness.ts';
import { PausableProxy } from './support/paused-proxy.ts';
import { ServerGroup } from './support/server-group.ts';
import { httpTarget, json } from './support/targets.ts';
import type { Database } from '../src/db/database.ts';
import { API_PATHS } from '@tidewell/contract';

const postgres = backends().find((b) => b.name === 'postgres')!;

describe('PostgreSQL that stops answering', { skip: postgres.skip }, () => {
  let proxy: PausableProxy;
  before(async () => {
    proxy = await PausableProxy.start(postgres.databaseUrl!);
  });
  after(async () => {
    proxy?.resume();
    await proxy?.stop();
  });

  // A statement sent just before the stall is ended once the server takes no new connection
  // either, not only at the statement time-out: with a long one, the requests are answered
  // within the connect time-out all the same.
  const cases = [
    { statement: '1', why: 'short statement time-out' },
    { statement: '30', why: 'statement time-out far beyond the wait' },
  ];
  for (const { statement, why } of cases) {
    it(`answers 503 with Retry-After within seconds, then serves again by itself (${why})`, async (t) => {
      const group = await ServerGroup.start(
        { name: 'postgres', databaseUrl: proxy.databaseUrl },
        { env: { PG_CONNECT_TIMEOUT_SECONDS: '1', PG_STATEMENT_TIMEOUT_SECONDS: statement } },
      );
      const db: Database = await group.openDatabase();
      // The proxy resumes first, or closing would wait for statements that never get a reply.
      t.after(async () => {
        proxy.resume();
        await db.close();
        await group.stop();
      });
      const target = httpTarget(group.url(0));
      const tech = await enrol(db, target);
      const created = await target(
        json('POST', API_PATHS.services, { token: tech.token, body: requestBody('Kept') }),
      );
      assert.equal(created.json, 201);
      const asks = () => [
        json('GET', API_PATHS.services, { token: tech.token }),
        json('GET', API_PATHS.profile, { token: tech.token }),
        json('POST', API_PATHS.login, { body: { email: tech.email, password: tech.password } }),
        json('POST', API_PATHS.services, {
          token: tech.token,
          body: requestBody('During the outage'),
        }),
      ];

      // Connections the pool holds already, as on a server at work: a stall that ends them must
      // not stop the process.
      const warm = () => target(json('GET', API_PATHS.services, { token: tech.token }));
      await Promise.all([warm(), warm(), warm(), warm()]);
      proxy.pause();
      // Twelve requests at once, more than the pool's ten connections: those that wait for a
      // connection and those whose statement never gets a reply alike. Without time-outs they
      // wait as long as the partition lasts; the signal gives up far beyond the 1 s connect
      // time-out, and before the 30 s statement time-out.
      const during = await Promise.all(
        [...asks(), ...asks(), ...asks()].map((ask) =>
          Promise.race([
            target(ask).then((reply) => `${reply.status} ${String(reply.headers['retry-after'])}`),
            new Promise<string>((resolve) =>
              setTimeout(() => resolve('no answer'), 20_000).unref(),
            ),
          ]),
        ),
      );
      assert.deepEqual(
        during,
        during.map(() => '503 5'),
      );

      proxy.resume();
      const list = await target(json('GET', API_PATHS.services, { token: tech.token }));
      assert.equal(list.status, 200);
      const names = (list.json as { client_name: string }[]).map((r) => r.client_name);
      assert.ok(names.includes('Kept'));
      const login = await target(
        json('POST', API_PATHS.login, { body: { email: tech.email, password: tech.password } }),
      );
      assert.ok((login.json as { auth_token?: string }).auth_token);
      assert.doesNotMatch(group.output(0), /request failed/, 'no request failed with 500');
    });
  }
});
