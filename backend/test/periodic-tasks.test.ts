import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { backends, startServer } from './support/harness.ts';
import { until } from './support/held-body.ts';

/** Runs of the media sweep in a log. */
function runs(log: string): number {
  return log.split('\n').filter((l) => /"event":"periodic_task","task":"media-sweep"/.test(l))
    .length;
}

for (const backend of backends()) {
  describe(
    `periodic tasks of several hosts on one database [${backend.name}]`,
    { skip: backend.skip },
    () => {
      it('run on one host at a time, and on another once that one stops', async () => {
        // A period long enough that a late timer on a busy machine does not hand the lease over.
        const server = await startServer(backend, { env: { MEDIA_SWEEP_MINUTES: '0.01' } });
        let secondLog = '';
        const second = await buildApp(server.config, {
          database: server.database,
          logStream: new Writable({
            write(chunk: Buffer, _encoding, done) {
              secondLog += chunk.toString();
              done();
            },
          }),
        });
        try {
          await second.ready();
          await until('three runs', () => runs(server.logs()) + runs(secondLog) >= 3);
          const [first, other] = [runs(server.logs()), runs(secondLog)];
          assert.ok(first === 0 || other === 0, `runs on both hosts: ${first} and ${other}`);

          // The host that ran stops, giving its lease back: the other one takes over.
          const holder = first > 0 ? server.app : second;
          const log = () => (first > 0 ? secondLog : server.logs());
          await holder.close();
          await until('a run on the other host', () => runs(log()) >= 1);
        } finally {
          await second.close();
          await server.close();
        }
      });
    },
  );
}
