/*
 * Checks that unsent work on the request form survives on the device: it comes back after the page
 * is closed or reloaded, stays with its own account, and disappears once sent or discarded. The
 * tests compare the screen with the browser's own IndexedDB contents, which `keptDigests` reduces
 * to SHA-256 digests and `storeRows` returns row by row. Digests let the same file be followed
 * from the picked bytes through the device to the server's copy. Pages are closed or reloaded only
 * after the stored rows or the "Draft kept" line show that the work has been written.
 */
import { createHash } from 'node:crypto';
import { writePng } from '../../backend/src/admin/png.ts';
import type { Page } from '@playwright/test';
import {
  activeTechnician,
  asTechnician,
  openFormAsNewTechnician,
  openLoggedIn,
} from './support/accounts';
import { expect, test } from './support/fixtures';
import { catalogue } from './support/catalogue';
import { seriousAccessibilityFindings, settled, smallControls } from './support/screen-checks';
import { fillField, pageTitle, pickFromGallery, topScreen } from './support/screens';
import { API_PATHS } from '@tidewell/contract';

// The browser gets a fake camera and microphone from the launch options; the page may use them.
test.use({ permissions: ['camera', 'microphone'] });

/** A small PNG, different for every `seed`. */
function png(seed: number): Buffer {
  // Worked through for seed 1 and x = 1: the colour is byte(3), byte(4), byte(5), so 111, 148,
  // 185. The width grows with the seed too, so seeds 1 to 5 give images 5 to 9 pixels wide and no
  // two files share a digest.
  const byte = (i: number) => (i * seed * 37) % 256;
  return writePng(4 + seed, 4, (x) => [byte(3 * x), byte(3 * x + 1), byte(3 * x + 2)]);
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const thumbs = (page: Page) => topScreen(page).locator('.new-pictures img');
const recordingLines = (page: Page) => topScreen(page).locator('.recording-line');
const restoredNote = (page: Page) =>
  topScreen(page).getByText('Your unsent work on this form was brought back.');
const keptLine = (page: Page) => topScreen(page).getByText('Draft kept on this device');
const readsDone = (page: Page) =>
  expect(topScreen(page).locator('app-service-attachments')).toHaveAttribute(
    'data-pending-reads',
    '0',
    { timeout: 30_000 },
  );
/**
 * The form control's name sits on the Ionic wrapper, while the value is held by the native input
 * inside it.
 */
const clientName = (page: Page) => topScreen(page).locator('[formcontrolname=client_name] input');

/** Records a video of ten seconds with the in-app recorder. */
async function recordTenSeconds(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Start Video' }).click();
  const recorder = page.locator('app-video-recorder');
  const shutter = recorder.locator('button.shutter');
  await expect(shutter).toBeEnabled();
  await shutter.click();
  // Ten real seconds have to pass here, so the wait is given twenty in place of the much shorter
  // default.
  await expect(recorder.locator('.clock')).toContainText('0:10 / 0:30', { timeout: 20_000 });
  await shutter.click();
  await expect(recorder).toHaveCount(0);
  await expect(recordingLines(page)).toHaveCount(1);
}

/** The digests of the attachments kept on the device for the drafts of `account`. */
function keptDigests(page: Page, account: string): Promise<{ source: string; sha: string }[]> {
  // The function runs inside the page and cannot see variables of the test, so the prefix
  // `draft:account:` is handed in as its argument.
  return page.evaluate(async (owner) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes the database as it stands. It must be called only
      // after the app has made the database, because opening a missing one would create it empty.
      const open = indexedDB.open('tidewell-work');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const rows = await new Promise<
      { owner: string; seq: number; source: string; blob?: Blob; file?: string }[]
    >((resolve, reject) => {
      const get = db.transaction('media').objectStore('media').getAll();
      get.onsuccess = () => resolve(get.result as never);
      get.onerror = () => reject(new Error(String(get.error)));
    });
    // An open connection could block the app when it wants to upgrade the database, so it is given
    // back as soon as the rows are read.
    db.close();
    // A recording is kept as the recorder's file, in the Filesystem plugin's store.
    // Never made here when it is not there: the plugin makes its store as it opens it first.
    const hasDisc = (await indexedDB.databases()).some((d) => d.name === 'Disc');
    const files = await new Promise<{ path: string; content: Blob }[]>((resolve, reject) => {
      if (!hasDisc) return resolve([]);
      const open = indexedDB.open('Disc');
      open.onerror = () => reject(new Error(String(open.error)));
      open.onsuccess = () => {
        const disc = open.result;
        // The database can exist without this store; asking for a transaction on a missing store
        // would throw, so the answer is an empty list.
        if (!disc.objectStoreNames.contains('FileStorage')) return resolve([]);
        const get = disc.transaction('FileStorage').objectStore('FileStorage').getAll();
        get.onsuccess = () => resolve(get.result as never);
        get.onerror = () => reject(new Error(String(get.error)));
        // Closing here does not cut off the read above: IndexedDB lets transactions already
        // started finish first.
        disc.close();
      };
    });
    // A row holds its bytes either itself or as the name of a file. The slash before the name
    // keeps `1.webm` from matching `/11.webm`. When neither is found an empty blob stands in,
    // whose digest then fails the comparison in the test.
    const bytesOf = (r: { blob?: Blob; file?: string }) =>
      r.blob ?? files.find((f) => f.path.endsWith('/' + r.file))?.content ?? new Blob();
    // Padding keeps two digits per byte, so 10 becomes `0a`; without it the text would differ from
    // the digest made by `sha`.
    const hex = (b: ArrayBuffer) =>
      [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
    // Matching by prefix takes in every draft slot of the account, such as `create`. Sorting by
    // `seq` gives the order of attaching, which the gallery comparison depends on.
    return Promise.all(
      rows
        .filter((r) => r.owner.startsWith(owner))
        .sort((a, b) => a.seq - b.seq)
        .map(async (r) => ({
          source: r.source,
          sha: hex(await crypto.subtle.digest('SHA-256', await bytesOf(r).arrayBuffer())),
        })),
    );
  }, `draft:${account}:`);
}

test('a draft with five pictures and a ten-second recording comes back whole after the page is closed; another account never sees it', async ({
  page,
  context,
  realServer,
}) => {
  test.setTimeout(120_000);
  const owner = await activeTechnician(realServer, { completeProfile: true });
  const other = await activeTechnician(realServer, { completeProfile: true });
  // `map` also passes the index, which `png` ignores, so the seeds are simply 1 to 5.
  const pictures = [1, 2, 3, 4, 5].map(png);

  await openLoggedIn(page, realServer, owner);
  await expect(pageTitle(page)).toHaveText('Request New Service');
  await fillField(page, 'client_name', 'Basement Client');
  await fillField(page, 'address_1', '9 Cellar Lane');
  await fillField(page, 'work_description', 'Wet drywall behind the boiler');
  await pickFromGallery(page, pictures.slice(0, 3));
  await pickFromGallery(page, pictures.slice(3));
  await expect(thumbs(page)).toHaveCount(5);
  await recordTenSeconds(page);
  await readsDone(page);
  await expect(keptLine(page)).toBeVisible();
  // Every attachment is on the device before the page goes.
  await expect.poll(async () => (await keptDigests(page, owner.email)).length).toBe(6);
  // Six rows are five pictures and one recording. The pictures must match the picked files in
  // order; the recording has no source file to compare with, so its digest on the device is kept
  // for the comparison with the server.
  const kept = await keptDigests(page, owner.email);
  expect(kept.filter((m) => m.source === 'gallery').map((m) => m.sha)).toEqual(pictures.map(sha));
  const recording = kept.find((m) => m.source === 'video')!;
  // Only the page is closed. The browser context lives on, and with it the stored data that the
  // next two pages find.
  await page.close();

  // Another technician on the same browser: an empty form, and nothing of the draft.
  const second = await context.newPage();
  await openLoggedIn(second, realServer, other);
  await expect(pageTitle(second)).toHaveText('Request New Service');
  // Typing and waiting for the "kept" line proves that drafts work for this account too, and gives
  // a wrongly restored draft time to show before the checks for absence.
  await fillField(second, 'client_name', 'Someone Else');
  await expect(keptLine(second)).toBeVisible();
  await expect(restoredNote(second)).toHaveCount(0);
  await expect(thumbs(second)).toHaveCount(0);
  await expect(recordingLines(second)).toHaveCount(0);
  await expect(topScreen(second).locator('[formcontrolname=address_1] input')).toHaveValue('');
  await second.close();

  // The owner opens the app again: everything is back.
  const third = await context.newPage();
  await openLoggedIn(third, realServer, owner);
  await expect(pageTitle(third)).toHaveText('Request New Service');
  await expect(restoredNote(third)).toBeVisible();
  await expect(clientName(third)).toHaveValue('Basement Client');
  await expect(topScreen(third).locator('[formcontrolname=work_description] textarea')).toHaveValue(
    'Wet drywall behind the boiler',
  );
  await expect(thumbs(third)).toHaveCount(5);
  await expect(recordingLines(third)).toHaveCount(1);
  await readsDone(third);

  // The number was left out of the draft, so it is filled in now, key by key, to complete the form
  // for sending.
  await topScreen(third)
    .locator('[formcontrolname=mobile_number] input')
    .pressSequentially('8135550100');
  await topScreen(third).getByRole('button', { name: 'Send Now' }).click();
  await expect(pageTitle(third)).toHaveText('Services');
  // What the server stored is, byte for byte, what was attached before the page was closed.
  const [stored] = (await asTechnician(realServer, owner)('GET', API_PATHS.services)) as {
    client_name: string;
    work_description: string;
    pictures: { picture: string }[];
    videos: { video: string }[];
  }[];
  expect(stored!.client_name).toBe('Basement Client');
  expect(stored!.work_description).toBe('Wet drywall behind the boiler');
  const download = async (path: string) =>
    sha(Buffer.from(await (await fetch(realServer.url.replace(/\/$/, '') + path)).arrayBuffer()));
  // Both sides are sorted, so this compares the set of files and not their order.
  expect((await Promise.all(stored!.pictures.map((p) => download(p.picture)))).sort()).toEqual(
    pictures.map(sha).sort(),
  );
  expect(await Promise.all(stored!.videos.map((v) => download(v.video)))).toEqual([recording.sha]);
  await expect(pageTitle(third)).toHaveText('Services');

  // Sent: the draft is gone, the next form starts empty.
  await expect.poll(async () => (await keptDigests(third, owner.email)).length).toBe(0);
  await third.reload();
  await expect(pageTitle(third)).toHaveText('Request New Service');
  // A fresh entry starts a new draft. Once its "kept" line is visible the form has finished
  // starting, and the missing note then means that nothing was restored.
  await fillField(third, 'city', 'Tampa');
  await expect(keptLine(third)).toBeVisible();
  await expect(restoredNote(third)).toHaveCount(0);
  await expect(clientName(third)).toHaveValue('');
});

test('discarding a draft takes one tap, and it does not come back', async ({
  page,
  realServer,
}) => {
  const tech = await openFormAsNewTechnician(page, realServer);
  await fillField(page, 'client_name', 'Second Thoughts');
  await pickFromGallery(page, [png(7)]);
  await readsDone(page);
  await expect.poll(async () => (await keptDigests(page, tech.email)).length).toBe(1);
  await expect(keptLine(page)).toBeVisible();

  await page.reload();
  await expect(restoredNote(page)).toBeVisible();
  await expect(clientName(page)).toHaveValue('Second Thoughts');
  await expect(thumbs(page)).toHaveCount(1);
  await topScreen(page).getByRole('button', { name: 'Discard draft' }).click();
  await expect(restoredNote(page)).toHaveCount(0);
  await expect(clientName(page)).toHaveValue('');
  await expect(thumbs(page)).toHaveCount(0);
  // An empty screen would not be enough: the attachment's row has to leave the device as well, or
  // it could return with the next reload.
  await expect.poll(async () => (await keptDigests(page, tech.email)).length).toBe(0);

  await page.reload();
  await expect(pageTitle(page)).toHaveText('Request New Service');
  await fillField(page, 'city', 'Sarasota');
  await expect(keptLine(page)).toBeVisible();
  await expect(restoredNote(page)).toHaveCount(0);
  await expect(clientName(page)).toHaveValue('');
});

for (const language of ['en', 'es']) {
  test(`the brought-back draft and its notes in ${language}: translated, axe clean, 48 px targets`, async ({
    page,
    realServer,
  }, testInfo) => {
    // The phrases are looked up by their English text, so one test body serves both languages.
    const texts = catalogue(language);
    await page.setViewportSize({ width: 390, height: 844 });
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech, language);
    await fillField(page, 'client_name', 'Marisol Vega');
    // The helper finds the button by its label, which is why the translated one is passed in.
    await pickFromGallery(page, [png(3)], texts['Gallery']);
    await readsDone(page);
    await expect(topScreen(page).getByText(texts['Draft kept on this device']!)).toBeVisible();
    await page.reload();
    const note = topScreen(page).getByText(
      texts['Your unsent work on this form was brought back.']!,
    );
    await expect(note).toBeVisible();
    await expect(
      topScreen(page).getByRole('button', { name: texts['Discard draft']! }),
    ).toBeVisible();
    await expect(thumbs(page)).toHaveCount(1);
    await settled(page);
    // Taken before the two checks below, so the picture exists even when one of them fails.
    await page.screenshot({ path: testInfo.outputPath(`draft-${language}.png`) });
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
  });
}

/** The rows of one store of the work database, as the browser holds them. */
function storeRows(page: Page, store: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tidewell-work');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const rows = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const get = db.transaction(name).objectStore(name).getAll();
      get.onsuccess = () => resolve(get.result as never);
      get.onerror = () => reject(new Error(String(get.error)));
    });
    db.close();
    // A Blob would not survive the trip from the page to the test, so a marker replaces it. The
    // row still tells whether bytes were there: `blob` if so, undefined if not.
    return rows.map((row) => ({ ...row, blob: row['blob'] instanceof Blob ? 'blob' : undefined }));
  }, store);
}

test('a draft kept by an earlier version of the app, its upload state beside the bytes, comes back whole; that state then lives apart from them', async ({
  page,
  realServer,
}) => {
  const tech = await activeTechnician(realServer, { completeProfile: true });
  // The rows written below carry the address in lower case, both in `account` and inside `owner`,
  // and the later look-ups use the same form.
  const account = tech.email.toLowerCase();
  const picture = png(9);
  const upload = { address: `${realServer.url}api/v1/uploads/0123abcd`, id: null };
  // Outside the app (it would open the database first): the database as the earlier version left it.
  await page.goto(realServer.url + API_PATHS.services.slice(1));
  // IndexedDB belongs to an origin, so this has to run on a page of the same server, but one that
  // does not start the app. The picture is passed as a plain array of numbers because arguments
  // must be serialisable.
  await page.evaluate(
    async ({ account, bytes, digest, upload }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The browser context is new and has no such database, so asking for version 10 runs
        // `onupgradeneeded` and builds the stores. There is no `uploads` store among them; the app
        // has to add it when it opens the database.
        const open = indexedDB.open('tidewell-work', 10);
        open.onupgradeneeded = () => {
          const made = open.result;
          made
            .createObjectStore('drafts', { keyPath: ['account', 'slot'] })
            .createIndex('account', 'account');
          made.createObjectStore('media', { keyPath: 'id' }).createIndex('owner', 'owner');
          made.createObjectStore('outbox', { keyPath: 'key' }).createIndex('account', 'account');
          made.createObjectStore('sessions', { keyPath: 'token' });
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      const tx = db.transaction(['drafts', 'media'], 'readwrite');
      tx.objectStore('drafts').put({
        account,
        slot: 'create',
        fields: { client_name: 'Earlier Client' },
        updatedAt: Date.now(),
      });
      // Here the digest and the upload state sit on the same row as the bytes. This is the shape
      // the app must take apart when it starts.
      tx.objectStore('media').put({
        id: 'kept-picture',
        owner: `draft:${account}:create`,
        seq: 0,
        source: 'gallery',
        blob: new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
        name: null,
        size: bytes.length,
        sha256: digest,
        upload,
      });
      // Waits for the whole transaction and not for the single writes, because only its completion
      // means that both rows are really stored before the app opens.
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(new Error(String(tx.error)));
      });
      db.close();
    },
    { account, bytes: [...picture], digest: sha(picture), upload },
  );

  await openLoggedIn(page, realServer, tech);
  await expect(restoredNote(page)).toBeVisible();
  await expect(clientName(page)).toHaveValue('Earlier Client');
  await expect(thumbs(page)).toHaveCount(1);
  await readsDone(page);
  expect(await keptDigests(page, account)).toEqual([{ source: 'gallery', sha: sha(picture) }]);
  // After start-up the row keeps its id and its bytes, while the digest and the upload state are
  // gone from it. The digest must turn up in `uploads` under the same id and owner.
  const [media] = await storeRows(page, 'media');
  expect(media).toMatchObject({ id: 'kept-picture', blob: 'blob' });
  expect(media).not.toHaveProperty('sha256');
  expect(media).not.toHaveProperty('upload');
  expect(await storeRows(page, 'uploads')).toContainEqual(
    expect.objectContaining({
      id: 'kept-picture',
      owner: `draft:${account}:create`,
      sha256: sha(picture),
    }),
  );

  // Dropped with its draft: nothing of it stays behind.
  await topScreen(page).getByRole('button', { name: 'Discard draft' }).click();
  await expect(thumbs(page)).toHaveCount(0);
  await expect.poll(async () => (await storeRows(page, 'media')).length).toBe(0);
  // The row split off at start-up has to go too; otherwise an upload state would remain for bytes
  // that no longer exist.
  await expect.poll(async () => (await storeRows(page, 'uploads')).length).toBe(0);
});
