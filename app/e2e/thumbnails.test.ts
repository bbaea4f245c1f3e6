import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { writePng } from '../../backend/src/admin/png.ts';
import type { Page } from '@playwright/test';
import { activeTechnician } from './support/accounts';
import { expect, openApp, test } from './support/fixtures';
import { loopbackProxy } from './support/loopback-proxy';
import { fillRequired, pageTitle, topScreen } from './support/screens';
import { API_PATHS } from '@tidewell/contract';

/** A camera-sized JPEG of noise: megabytes, decoded to 48 MB when shown whole. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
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
  const proxy = await loopbackProxy(realServer.url);
  await openApp(page, proxy.url, { auth_token: tech.token, language: 'en' });
  await expect(pageTitle(page)).toHaveText('Request New Service');

  const files = [
    { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(4000, 3000) },
    { name: 'tall.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(1500, 2000) },
    // A small picture is shown as it is.
    { name: 'small.png', mimeType: 'image/png', buffer: writePng(7, 5, () => [10, 20, 30]) },
  ];
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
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
  const sent = proxy.received.filter((r) => r.method === 'POST' && r.path === API_PATHS.services);
  expect(sent).toHaveLength(1);
  const body = JSON.parse(sent[0]!.body.toString('utf8')) as { pictures: { picture: string }[] };
  // In the order the reads finished: the same files, byte for byte.
  expect(body.pictures.map((p) => sha256(Buffer.from(p.picture, 'base64'))).sort()).toEqual(
    files.map((f) => sha256(f.buffer)).sort(),
  );
  await proxy.close();
});
