import type { Page } from '@playwright/test';
import { activeTechnician } from './support/accounts';
import { startLink } from './support/dropping-link';
import { recordIndicator } from './support/overlays';
import { expect, openApp, test } from './support/fixtures';
import { offlineCacheReady } from './support/offline-cache';
import type { RealServer } from './support/real-server';
import { heavyPng } from './fixtures/service-requests';
import { pickPhotos, recordingInDraft, sha256, storedDigests } from './support/uploads';
import { fillField, fillRequired, pageTitle, topScreen } from './support/screens';

// Photos and videos over the links crews have: each file goes up on its own as soon as it is
// attached, resumes after a cut and after the page was closed, and arrives byte for byte.

/** The link of the field: 1 MB/s, every connection cut every 10 s. */
const FIELD_RATE = 1_000_000;
const FIELD_CUTS_MS = 10_000;
const FAST = 500_000_000;

/** The app over a link on loopback, logged in, on the form, with its offline cache ready. */
async function formOverLink(page: Page, server: RealServer) {
  const tech = await activeTechnician(server, { completeProfile: true });
  const link = await startLink({ target: server.url, bytesPerSecond: FAST });
  await openApp(page, link.url, { auth_token: tech.token, language: 'en' });
  await expect(pageTitle(page)).toHaveText('Request New Service');
  // The worker of the offline cache is active: uploads must still be the page's own.
  await offlineCacheReady(page);
  return { tech, link };
}

const percentOf = (figures: string) => Number(/(\d+) %$/.exec(figures)?.[1]);

test.describe('uploads over a link that keeps dropping', () => {
  // Long: about a minute of bytes at the field's rate.
  test('long: five photos and a 40 MiB recording over 1 MB/s cut every 10 s arrive byte for byte, the indicator counting the files up', async ({
    page,
    realServer,
  }) => {
    test.setTimeout(300_000);
    const { tech, link } = await formOverLink(page, realServer);
    try {
      // The recording's upload begins as soon as the form has it back, on the field's link.
      const video = await recordingInDraft(page, tech, 40 * 1024 * 1024, () =>
        link.setRate(FIELD_RATE),
      );
      link.cutEvery(FIELD_CUTS_MS);
      const photos = [1, 2, 3, 4, 5].map(() => heavyPng(1_000_000));
      await fillField(page, 'client_name', '');
      await fillRequired(page, 'Basement Client');
      await pickPhotos(page, photos);
      const seen = await recordIndicator(page);
      await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
      await expect(
        page
          .locator('ion-toast .toast-message')
          .filter({ hasText: 'Service Created Successfully' }),
      ).toBeVisible({ timeout: 240_000 });
      link.cutEvery(undefined);
      link.setRate(FAST);
      expect(link.cuts).toBeGreaterThan(2);

      const stored = await storedDigests(realServer, tech, 'Basement Client');
      expect(stored.videos).toEqual([video]);
      expect(stored.pictures).toEqual(photos.map(sha256));
      // The indicator counted the files' own bytes as they went, up to the whole.
      const figures = (await seen()).filter((text) => text !== 'toast');
      const total = ((40 * 1024 * 1024 + photos.reduce((n, p) => n + p.length, 0)) / 1e6).toFixed(
        1,
      );
      expect(figures.length).toBeGreaterThan(3);
      for (const text of figures) expect(text).toContain(` / ${total} MB`);
      const percents = figures.map(percentOf);
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(new Set(percents).size).toBeGreaterThan(3);
    } finally {
      await link.close();
    }
  });

  test('a page closed mid-upload resumes where the server stands once opened again: the bytes over the link stay within 1.15× the file', async ({
    page,
    context,
    realServer,
  }) => {
    test.setTimeout(180_000);
    const { tech, link } = await formOverLink(page, realServer);
    try {
      const bytes = 12 * 1024 * 1024;
      const before = link.bytesUp;
      const video = await recordingInDraft(page, tech, bytes, () => link.setRate(4 * FIELD_RATE));
      // The upload began by itself; the page is closed with about half of it sent.
      await expect
        .poll(() => link.bytesUp - before, { timeout: 60_000 })
        .toBeGreaterThan(bytes / 2);
      await page.close();
      const again = await context.newPage();
      await openApp(again, link.url);
      await expect(pageTitle(again)).toHaveText('Request New Service');
      await expect(topScreen(again).locator('.recording-line')).toHaveCount(1);
      await fillField(again, 'client_name', '');
      await fillRequired(again, 'Resumed Client');
      await topScreen(again).getByRole('button', { name: 'Send Now' }).click();
      await expect(
        again
          .locator('ion-toast .toast-message')
          .filter({ hasText: 'Service Created Successfully' }),
      ).toBeVisible({ timeout: 120_000 });
      const sent = link.bytesUp - before;
      console.log(
        `bytes over the link: ${sent} for a file of ${bytes} (${(sent / bytes).toFixed(3)}×)`,
      );
      expect(sent).toBeLessThanOrEqual(1.15 * bytes);
      expect((await storedDigests(realServer, tech, 'Resumed Client')).videos).toEqual([video]);
    } finally {
      await link.close();
    }
  });
});
