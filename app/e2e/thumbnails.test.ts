/*
 * Picks two camera-sized JPEGs and a tiny PNG on the service request form and checks the natural
 * size of each preview, then sends the request and compares what the server stored with what was
 * picked. The same files array feeds the file chooser and the final comparison, so a preview copy
 * sent in place of a file would show up as a different SHA-256 digest. Sending waits until the
 * form reports no pending reads.
 */
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { writePng } from '../../backend/src/admin/png.ts';
import type { Page } from '@playwright/test';
import { activeTechnician, asTechnician } from './support/accounts';
import { expect, openApp, test } from './support/fixtures';
import { fillRequired, pageTitle, topScreen } from './support/screens';
import { API_PATHS } from '@tidewell/contract';

/** A camera-sized JPEG of noise: megabytes, decoded to 48 MB when shown whole. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // Raw input carries no header, so sharp has to be told the dimensions, and the buffer must hold
  // exactly three bytes per pixel: 4000 × 3000 needs 36,000,000. Noise compresses badly, which
  // keeps the JPEG large.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 70 })
    .toBuffer();
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Each new thumbnail: whether it is drawn, and the natural size of what it shows. */
const thumbnails = (page: Page) =>
  topScreen(page)
    .locator('.new-pictures img')
    .evaluateAll((images: HTMLImageElement[]) =>
      images.map((img) => ({
        drawn: img.complete && img.naturalWidth > 0,
        width: img.naturalWidth,
        height: img.naturalHeight,
      })),
    );

test('camera-sized photos show as small copies; the request still carries the files themselves', async ({
  page,
  realServer,
}) => {
  test.setTimeout(120_000);
  const tech = await activeTechnician(realServer, { completeProfile: true });
  await openApp(page, realServer.url, { auth_token: tech.token, language: 'en' });
  await expect(pageTitle(page)).toHaveText('Request New Service');

  const files = [
    { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(4000, 3000) },
    { name: 'tall.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(1500, 2000) },
    // A small picture is shown as it is.
    { name: 'small.png', mimeType: 'image/png', buffer: writePng(7, 5, () => [10, 20, 30]) },
  ];
  // Listen before the tap, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
  // Polled because drawing takes time after the pick. Both photos come down to 360 px wide in
  // proportion: 4000 × 3000 times 0.09 is 360 × 270, and 1500 × 2000 times 0.24 is 360 × 480.
  await expect
    .poll(() => thumbnails(page), { timeout: 60_000 })
    .toEqual([
      { drawn: true, width: 360, height: 270 },
      { drawn: true, width: 360, height: 480 },
      { drawn: true, width: 7, height: 5 },
    ]);

  await fillRequired(page, 'Thumbnail Client');
  await expect(topScreen(page).locator('app-service-attachments')).toHaveAttribute(
    'data-pending-reads',
    '0',
  );
  await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
  await expect(
    page.locator('ion-toast .toast-message').filter({ hasText: 'Service Created Successfully' }),
  ).toBeVisible({ timeout: 60_000 });
  // What the server stores: the files themselves, byte for byte, whichever way they went.
  const list = (await asTechnician(realServer, tech)('GET', API_PATHS.services)) as {
    client_name: string;
    pictures: { picture: string }[];
  }[];
  const stored = list.find((r) => r.client_name === 'Thumbnail Client')!.pictures;
  const digests = await Promise.all(
    stored.map(async ({ picture }) => {
      const reply = await fetch(realServer.url.replace(/\/$/, '') + picture);
      return sha256(Buffer.from(await reply.arrayBuffer()));
    }),
  );
  // Sorting both sides leaves storage order out of the comparison, while a missing, extra or
  // altered picture still fails it.
  expect(digests.sort()).toEqual(files.map((f) => sha256(f.buffer)).sort());
});
