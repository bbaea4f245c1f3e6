import { createHash } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { API_PATHS } from '@tidewell/contract';
import { tinyWebm } from '../fixtures/service-requests.ts';
import { asTechnician, type Technician } from './accounts.ts';
import type { RealServer } from './real-server.ts';
import { fillField, pageTitle, topScreen } from './screens.ts';

// The files of the upload tests: a recording put into the form's draft, photos picked, and the
// digests of what the server stores.

interface Stored {
  client_name: string;
  pictures: { picture: string }[];
  videos: { video: string }[];
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of each file the server stores for the request of `name`, pictures then videos. */
export async function storedDigests(
  server: Pick<RealServer, 'url'>,
  tech: Technician,
  name: string,
) {
  const list = (await asTechnician(server as RealServer, tech)(
    'GET',
    API_PATHS.services,
  )) as Stored[];
  const record = list.find((r) => r.client_name === name);
  expect(record, `the request of ${name}`).toBeDefined();
  const digest = async (path: string) => {
    const reply = await fetch(server.url.replace(/\/$/, '') + path);
    expect(reply.status, path).toBe(200);
    return sha256(Buffer.from(await reply.arrayBuffer()));
  };
  return {
    pictures: await Promise.all(record!.pictures.map((p) => digest(p.picture))),
    videos: await Promise.all(record!.videos.map((v) => digest(v.video))),
  };
}

/**
 * Puts a recording of `bytes` into the form's draft, as the recorder would have left it
 * (a real recording's header, then noise), and opens the form again on it. Gives its SHA-256.
 */
export async function recordingInDraft(
  page: Page,
  tech: Technician,
  bytes: number,
  beforeReload = () => undefined as void,
): Promise<string> {
  // Typing keeps a draft: its storage is there from then on.
  await fillField(page, 'client_name', 'Draft Opener');
  await expect(topScreen(page).getByText('Draft kept on this device')).toBeVisible();
  const header = [...Buffer.from(tinyWebm(), 'base64').subarray(0, 64)];
  const digest = await page.evaluate(
    async ({ account, header, bytes }) => {
      const body = new Uint8Array(bytes);
      body.set(header);
      for (let at = header.length; at < bytes; at += 65536)
        crypto.getRandomValues(body.subarray(at, Math.min(bytes, at + 65536)));
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tidewell-work');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      const tx = db.transaction(['media'], 'readwrite');
      tx.objectStore('media').put({
        id: 'big-recording',
        owner: `draft:${account}:create`,
        seq: 0,
        source: 'video',
        blob: new Blob([body], { type: 'video/webm' }),
        name: 'VID_20270104_090000_big0.webm',
        size: bytes,
      });
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(new Error(String(tx.error)));
      });
      db.close();
      return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    { account: tech.email.toLowerCase(), header, bytes },
  );
  beforeReload();
  await page.reload();
  await expect(pageTitle(page)).toHaveText('Request New Service');
  await expect(topScreen(page).locator('.recording-line')).toHaveCount(1);
  return digest;
}

export async function pickPhotos(page: Page, photos: Buffer[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: 'Gallery' }).click();
  await (
    await chooser
  ).setFiles(photos.map((buffer, i) => ({ name: `wall-${i}.png`, mimeType: 'image/png', buffer })));
  await expect(topScreen(page).locator('.new-pictures img')).toHaveCount(photos.length);
}
