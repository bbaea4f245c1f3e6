/*
 * Runs two server processes behind one link that keeps cutting connections, and sends a recording
 * and three photos through it from the browser. The account is set up directly on the hosts, the
 * page talks to the link alone, and the stored digests are read back from the second host. The
 * link starts fast so that the app loads quickly, slows down when the recording is in the draft,
 * and begins cutting after that. The test is skipped unless both PostgreSQL and an object store
 * are available.
 */
import { API_PATHS } from '@tidewell/contract';
import { enrol } from '../../backend/test/support/abuse/crew.ts';
import { profileBody } from '../../backend/test/support/builders.ts';
import { backends } from '../../backend/test/support/harness.ts';
import { ServerGroup } from '../../backend/test/support/server-group.ts';
import { httpTarget, json } from '../../backend/test/support/targets.ts';
import { startLink } from './support/dropping-link';
import { expect, openApp, test } from './support/fixtures';
import { offlineCacheReady } from './support/offline-cache';
import { appBuildDir } from './support/static-files';
import { heavyPng } from './fixtures/service-requests';
import { fillField, fillRequired, pageTitle, topScreen } from './support/screens';
import { pickPhotos, recordingInDraft, sha256, storedDigests } from './support/uploads';

const postgres = backends().find((b) => b.name === 'postgres')!;
const bucket = process.env['TEST_S3_ENDPOINT'];

// Two hosts that share only PostgreSQL and the bucket, behind one address that sends each new
// connection to the other host: an upload begun on one goes on on the other after every cut.
test.describe('uploads across two server processes on PostgreSQL, the media in the bucket', () => {
  // PostgreSQL's own reason for skipping takes precedence; the text about the endpoint is used
  // when just the bucket is lacking.
  test.skip(
    postgres.skip !== undefined || !bucket,
    postgres.skip ?? 'TEST_S3_ENDPOINT is not set: no object store',
  );

  test('photos and a recording go up from host to host, cut every few seconds, and arrive intact', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const group = await ServerGroup.start(postgres, {
      processes: 2,
      store: 's3',
      ownDataDirs: true,
      env: { STATIC_DIR: appBuildDir, THROTTLE_ADDRESS_MAX: '10000', LOG_LEVEL: 'warn' },
    });
    const link = await startLink({ target: group.urls(), bytesPerSecond: 500_000_000 });
    try {
      const db = await group.openDatabase();
      // Enrolled through host 0 and given a profile through host 1, so the token must already be
      // valid on both.
      const tech = await enrol(db, httpTarget(group.url(0)));
      await db.close();
      const profile = await httpTarget(group.url(1))(
        json('POST', API_PATHS.profile, {
          token: tech.token,
          body: profileBody({ paypal_email: tech.email, service_type: '0', payment_type: '1' }),
        }),
      );
      // The reply's JSON body is itself the number 200; the raw text is shown if it is anything
      // else.
      expect(profile.json, profile.text).toBe(200);

      await openApp(page, link.url, { auth_token: tech.token, language: 'en' });
      await expect(pageTitle(page)).toHaveText('Request New Service');
      await offlineCacheReady(page);
      const video = await recordingInDraft(page, tech, 16 * 1024 * 1024, () =>
        link.setRate(2_000_000),
      );
      link.cutEvery(3000);
      const photos = [1, 2, 3].map(() => heavyPng(1_500_000));
      await fillField(page, 'client_name', '');
      await fillRequired(page, 'Across Hosts');
      await pickPhotos(page, photos);
      // A copy, because the link may go on counting in the same array; the differences below then
      // cover the send and not the loading of the app.
      const before = [...link.connectionsTo];
      await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
      await expect(
        page
          .locator('ion-toast .toast-message')
          .filter({ hasText: 'Service Created Successfully' }),
      ).toBeVisible({ timeout: 180_000 });
      link.cutEvery(undefined);

      // At least four cuts, or the upload was hardly interrupted and the test would prove little.
      expect(link.cuts).toBeGreaterThan(3);
      // Both hosts took connections of the send.
      for (const [host, count] of link.connectionsTo.entries())
        expect(count - before[host]!, `connections to host ${host}`).toBeGreaterThan(1);
      const stored = await storedDigests({ url: group.url(1) }, tech, 'Across Hosts');
      expect(stored.videos).toEqual([video]);
      // Not sorted: the pictures must come back in the order they were picked.
      expect(stored.pictures).toEqual(photos.map(sha256));
    } finally {
      // Runs on failure as well, so no link or server process outlives the test. The link goes
      // first, as it points at the group.
      await link.close();
      await group.stop();
    }
  });
});
