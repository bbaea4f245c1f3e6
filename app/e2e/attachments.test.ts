/*
 * Drives the request form in a real browser and follows photos and videos from picking, taking or
 * recording, through sending, to the bytes the server stores and the screens that show them. The
 * helpers act on the screen currently on top, and most tests chain them in one order: open the
 * form, attach, wait for the reads, send, wait for the list, then ask the server what it holds.
 * The update-mode tests instead store a request through the API, walk to its edit form and delete
 * media there. The last group swaps the real server for a scripted one, so that deletions can be
 * answered in ways that must leave the item in place.
 */
import { writePng } from '../../backend/src/admin/png.ts';
import type { Locator, Page, Request } from '@playwright/test';
import {
  activeTechnician,
  asTechnician,
  openFormAsNewTechnician,
  openLoggedIn,
  type Technician,
} from './support/accounts';
import { alertBox } from './support/overlays';
import { settled } from './support/settle';
import { expect, openApp, test } from './support/fixtures';
import type { RealServer } from './support/real-server';
import { requestBody, serviceRecord, tinyPng, tinyWebm } from './fixtures/service-requests';
import {
  countListFetches,
  fillRequired,
  pageTitle,
  serviceRows,
  topScreen,
} from './support/screens';
import { API_PATHS, pathWithId } from '@tidewell/contract';

// The browser gets a fake camera and microphone from the launch options; the page may use them.
test.use({ permissions: ['camera', 'microphone'] });

/**
 * Serves both as the path the tests read stored requests from and as the prefix that `send`
 * matches, so a longer path with an id behind it matches too.
 */
const SERVICES = API_PATHS.services;
/**
 * On the web, Capacitor's key-value plugin writes to localStorage with its group name and a dot
 * before the key. The tests read that entry directly, without going through the app.
 */
const STORED_LIST = 'CapacitorStorage.mediaFiles';

/**
 * The part of a stored request that these tests read. `picture` and `video` are paths on the
 * server, not full addresses, so the server's URL has to be put in front before they are fetched
 * or compared with a `src`.
 */
interface StoredRecord {
  id: number;
  client_name: string;
  pictures: { id: number; picture: string }[];
  videos: { id: number; video: string }[];
}

/** A PNG `width` pixels wide, so a thumbnail tells by its natural width which file it shows. */
function png(width: number): Buffer {
  // Equal widths must give equal bytes, because the gallery test builds the files a second time to
  // compare them with the stored ones. The green value grows with the width: 1 gives 60 and 5
  // gives 140. It stays within a byte up to width 10 (240); width 11 would give 260.
  return writePng(width, 3, () => [200, 40 + width * 20, 90]);
}

/**
 * An in-memory file in the shape that `setFiles` accepts, so nothing has to lie on disk.
 */
const pictureFile = (width: number) => ({
  name: `site-${width}.png`,
  mimeType: 'image/png',
  buffer: png(width),
});

/**
 * Files attached in this session and media already stored on the server sit in separate blocks of
 * the form. Keeping the two locators apart lets a test tell which of them changed.
 */
const newThumbs = (page: Page) => topScreen(page).locator('.new-pictures img');
const storedThumbs = (page: Page) => topScreen(page).locator('.stored-pictures .stored-picture');
const recordingLines = (page: Page) => topScreen(page).locator('.recording-line');

/** Picks `files` through the "Gallery" button's file chooser. */
async function pickFromGallery(page: Page, files: ReturnType<typeof pictureFile>[]): Promise<void> {
  // The wait starts before the click and is not awaited yet. Started after the click it could miss
  // the event, and awaited here it would hang, since nothing has opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: 'Gallery' }).click();
  // All files go in as one choice, and their array order is the picking order that the thumbnails
  // are checked against.
  await (await chooser).setFiles(files);
}

/** Takes one picture with the browser camera view: shutter, then accept. */
async function takeCameraPicture(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Camera' }).click();
  // The camera view is looked up on the page and not inside the top screen, because it is laid
  // over the app as an element of its own.
  const view = page.locator('pwa-camera-modal-instance');
  await expect(view.locator('video')).toBeVisible();
  // A visible video element may still have no picture. A `readyState` of 2 or more means that data
  // for the current frame is there, so the shutter has something to capture.
  await expect
    .poll(() => view.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThan(1);
  await view.locator('.shutter').click();
  await view.locator('.accept-use').click();
  // Waiting for the view to go lets the helper be called twice in a row without the second call
  // finding the first view.
  await expect(view).toHaveCount(0);
}

const recorder = (page: Page) => page.locator('app-video-recorder');

/** Waits until every file picked, taken or recorded on the form has been read for sending. */
const readsDone = (page: Page) =>
  expect(topScreen(page).locator('app-service-attachments')).toHaveAttribute(
    'data-pending-reads',
    '0',
  );

/** Records a video of at least `seconds` whole seconds with the in-app recorder. */
async function record(page: Page, seconds = 1): Promise<void> {
  // Counting first makes the helper repeatable: the second recording on a form starts from 1 and
  // has to end at 2.
  const before = await recordingLines(page).count();
  await topScreen(page).getByRole('button', { name: 'Start Video' }).click();
  const shutter = recorder(page).locator('button.shutter');
  await expect(shutter).toBeEnabled();
  await shutter.click();
  // The pattern fits one digit only: 1 becomes `0:01 / 0:30`, whereas 10 would become `0:010`,
  // which is no clock reading. It also has to be seen while that second is showing, since the
  // clock runs on.
  await expect(recorder(page).locator('.clock')).toContainText(`0:0${seconds} / 0:30`);
  // The same button starts and stops. The recorder closing and one more line appearing together
  // show that the recording was taken over by the form.
  await shutter.click();
  await expect(recorder(page)).toHaveCount(0);
  await expect(recordingLines(page)).toHaveCount(before + 1);
}

/** Sends the form and resolves with the request as the browser sent it. */
async function send(page: Page, button = 'Send Now'): Promise<Request> {
  // The wait is set up before the click so that a fast request isn't missed. Creating and updating
  // use different methods, hence both are accepted, while the path test lets other traffic, such
  // as the file uploads, go by.
  const saved = page.waitForRequest(
    (r) => ['POST', 'PUT'].includes(r.method()) && new URL(r.url()).pathname.startsWith(SERVICES),
  );
  await topScreen(page).getByRole('button', { name: button }).click();
  // This resolves when the request goes out, not when it is answered. A test must therefore wait
  // for the list screen before it asks the server what was stored.
  return saved;
}

interface SentMedia {
  pictures: { upload: string }[];
  videos: { upload: string }[];
}

/** The media of a sent body: each file went before it as an upload, which the body names. */
function sentBody(request: Request): SentMedia {
  // `postDataBuffer` gives null for a request without a body, and this line then throws, which
  // fails the test at once.
  const body = JSON.parse(request.postDataBuffer()!.toString('utf8')) as SentMedia;
  // The whole key list is compared, so an item that carried its data inline, or any field beside
  // `upload`, would fail here. With no media at all the loop checks nothing; the tests check the
  // lengths themselves.
  for (const item of [...body.pictures, ...body.videos])
    expect(Object.keys(item), 'a sent media item').toEqual(['upload']);
  return body;
}

/** The bytes the server stores at a media path, as it serves them. */
async function storedBytes(server: RealServer, path: string): Promise<Buffer> {
  // The server's URL may end in a slash and the media path begins with one, so the trailing slash
  // is cut to avoid a double one. The fetch runs in the test process, not in the page.
  const reply = await fetch(server.url.replace(/\/$/, '') + path);
  expect(reply.status, path).toBe(200);
  return Buffer.from(await reply.arrayBuffer());
}

/**
 * Reads with the technician's own account. The tests take the first entry of the result, which
 * works because their technician has a single request at that point.
 */
async function storedRequests(server: RealServer, tech: Technician): Promise<StoredRecord[]> {
  return (await asTechnician(server, tech)('GET', SERVICES)) as StoredRecord[];
}

/**
 * Gives null as long as the key has never been written, which is not the same as an empty list
 * `[]`. Two tests rely on that difference to show that nothing was kept.
 */
const storedList = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORED_LIST);

/** The natural widths of the images under `images`, in order. */
const naturalWidths = (images: Locator) =>
  images.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).naturalWidth));

test.describe('photos', () => {
  test('three gallery pictures, then two more: five thumbnails in picking order, five sent, stored and shown from media_url', async ({
    page,
    realServer,
  }) => {
    const tech = await openFormAsNewTechnician(page, realServer);

    // The second choice waits for the three thumbnails of the first, so the expected order 1 to 5
    // does not depend on which batch is read faster. The widths are polled because an image that
    // has not loaded yet reports 0.
    await pickFromGallery(page, [pictureFile(1), pictureFile(2), pictureFile(3)]);
    await expect(newThumbs(page)).toHaveCount(3);
    await pickFromGallery(page, [pictureFile(4), pictureFile(5)]);
    await expect(newThumbs(page)).toHaveCount(5);
    await expect.poll(() => naturalWidths(newThumbs(page))).toEqual([1, 2, 3, 4, 5]);

    await fillRequired(page, 'Gallery Client');
    await readsDone(page);
    const body = sentBody(await send(page));
    expect(body.pictures).toHaveLength(5);
    expect(body.videos).toEqual([]);

    // The list title is the sign that the save has been answered. Reading the server's records
    // before it could find nothing there.
    await expect(pageTitle(page)).toHaveText('Services');
    const [stored] = await storedRequests(realServer, tech);
    // The loop below pairs position with width: entry 0 must equal `png(1)` and entry 4 must equal
    // `png(5)`. A swapped pair would fail even though all five files are there.
    expect(stored!.pictures).toHaveLength(5);
    // Byte for byte, in picking order.
    for (const [i, item] of stored!.pictures.entries())
      expect((await storedBytes(realServer, item.picture)).equals(png(i + 1))).toBe(true);

    await serviceRows(page).first().click();
    await expect(pageTitle(page)).toHaveText('Service detail');
    const mediaUrl = realServer.url.replace(/\/$/, '');
    const detailImages = topScreen(page).locator('.thumbnails img');
    await expect(detailImages).toHaveCount(5);
    await expect
      .poll(() => detailImages.evaluateAll((list) => list.map((img) => img.getAttribute('src'))))
      .toEqual(stored!.pictures.map((p) => mediaUrl + p.picture));
    // The strict order is already proved by the `src` values above; this only shows that each
    // image really loads. `sort` without a comparer orders numbers as text, which is right for
    // single digits but would put 10 before 2.
    await expect
      .poll(async () => (await naturalWidths(detailImages)).sort())
      .toEqual([1, 2, 3, 4, 5]);
  });

  test('two camera pictures: only the second is a thumbnail, both are sent as PNG', async ({
    page,
    realServer,
  }) => {
    const tech = await openFormAsNewTechnician(page, realServer);

    await takeCameraPicture(page);
    const cameraThumb = topScreen(page).locator('.camera-thumb img');
    await expect(cameraThumb).toHaveCount(1);
    // The first picture's source is remembered so that its replacement can be seen. The thumbnail
    // count is 1 before and after the second picture, so the count alone would not show that
    // anything had changed.
    const first = await cameraThumb.getAttribute('src');
    await takeCameraPicture(page);
    await expect(cameraThumb).not.toHaveAttribute('src', first!);
    await expect(newThumbs(page)).toHaveCount(1);

    await fillRequired(page, 'Camera Client');
    await readsDone(page);
    const body = sentBody(await send(page));
    // Two items go out although one thumbnail is showing: the second picture replaces the first on
    // the screen, not in what is sent.
    expect(body.pictures).toHaveLength(2);
    await expect(pageTitle(page)).toHaveText('Services');
    const [stored] = await storedRequests(realServer, tech);
    expect(stored!.pictures.map((p) => p.picture.endsWith('.png'))).toEqual([true, true]);
    // The file ending checked above only tells what the server called the file. Comparing the
    // opening eight bytes shows that the content is a PNG as well.
    for (const { picture } of stored!.pictures) {
      expect((await storedBytes(realServer, picture)).subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
    }
  });

  test('closing the camera shows an alert beginning with "Error " and adds nothing', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech);
    await topScreen(page).getByRole('button', { name: 'Camera' }).click();
    const view = page.locator('pwa-camera-modal-instance');
    await expect(view.locator('video')).toBeVisible();
    await view.locator('.close').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    // The pattern asks for some text right after "Error ", so an alert with the bare prefix would
    // fail. The next check then pins the full wording, whose second part is the camera plugin's
    // own cancel message.
    await expect(alert.locator('.alert-message')).toHaveText(/^Error \S/);
    await expect(alert.locator('.alert-message')).toHaveText('Error User cancelled photos app');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(topScreen(page).locator('.camera-thumb')).toHaveCount(0);
  });
});

test.describe('videos', () => {
  test('two recordings: two lines, two video items sent, two stored entries; a later form adds a third and lists one; a tapped line plays', async ({
    page,
    realServer,
  }) => {
    const tech = await openFormAsNewTechnician(page, realServer);
    // The key does not exist before the first recording, so the two entries found later can only
    // come from this test.
    expect(await storedList(page)).toBeNull();

    await record(page);
    await record(page);
    await expect(recordingLines(page)).toHaveCount(2);
    const stored = JSON.parse((await storedList(page))!) as { name: string; size: number }[];
    expect(stored).toHaveLength(2);
    for (const entry of stored) {
      // The comparison covers the order of the keys too, and any further field in an entry would
      // fail it.
      expect(Object.keys(entry)).toEqual(['name', 'size']);
      expect(entry.name).toMatch(/^VID_\d{8}_\d{6}_[0-9a-z]{4}\.webm$/);
      expect(entry.size).toBeGreaterThan(1000);
    }
    // Given an array, `toHaveText` demands the same number of lines in the same order, which ties
    // the lines on the form to the stored list.
    await expect(topScreen(page).locator('.recording-name')).toHaveText(stored.map((e) => e.name));

    const line = recordingLines(page).nth(1);
    await line.click();
    const area = line.locator('video');
    // `paused` turns false as soon as playing is asked for, before anything moves. Requiring
    // `currentTime` above 0 as well proves that the recording really runs.
    await expect
      .poll(() => area.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
      .toBe(true);
    // Only the tapped line loses its mark. The other line keeping its own shows that the play
    // state belongs to the single line and not to the whole list.
    await expect(line.locator('.play-mark')).toHaveCount(0);
    await expect(recordingLines(page).nth(0).locator('.play-mark')).toHaveCount(1);

    await fillRequired(page, 'Video Client');
    await readsDone(page);
    const body = sentBody(await send(page));
    expect(body.videos).toHaveLength(2);
    await expect(pageTitle(page)).toHaveText('Services');
    const [saved] = await storedRequests(realServer, tech);
    expect(saved!.videos).toHaveLength(2);
    for (const { video } of saved!.videos) {
      // The opening four bytes of each stored file are compared, so the check rests on the content
      // and not on the name the server gave it.
      expect((await storedBytes(realServer, video)).subarray(0, 4)).toEqual(
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
      );
    }

    // A later form: its own list starts empty, the stored one grows.
    await topScreen(page).locator('ion-fab-button').click();
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await expect(recordingLines(page)).toHaveCount(0);
    await record(page);
    await expect(recordingLines(page)).toHaveCount(1);
    // Polled because the stored list may be written a moment after the line appears on the form.
    await expect
      .poll(async () => (JSON.parse((await storedList(page))!) as unknown[]).length)
      .toBe(3);
    const three = JSON.parse((await storedList(page))!) as { name: string }[];
    // The earlier two entries must still come first and unchanged, so a new recording is added at
    // the end of the list and does not rewrite it.
    expect(three.slice(0, 2)).toEqual(stored);
  });

  test('the recorder stops by itself at 30 seconds and keeps the recording', async ({
    page,
    realServer,
  }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    // The page's clock is driven from here, so that 30 seconds pass at once.
    await page.clock.install();
    // The app is opened only after the clock is installed, so that the timers it starts are the
    // driven ones.
    await openLoggedIn(page, realServer, tech);
    await topScreen(page).getByRole('button', { name: 'Start Video' }).click();
    const shutter = recorder(page).locator('button.shutter');
    await expect(shutter).toBeEnabled();
    await shutter.click();
    // The installed clock still runs by itself, so the first second passes normally. Jumping 27
    // seconds from there gives 0:28, still short of the limit, and the shutter must still show a
    // recording.
    await expect(recorder(page).locator('.clock')).toContainText('0:01 / 0:30');
    await page.clock.fastForward('00:27');
    await expect(recorder(page).locator('.clock')).toContainText('0:28 / 0:30');
    await expect(shutter).toHaveClass(/recording/);
    // Three more seconds carry the clock past 30. The shutter is not pressed again, so the
    // recorder can only have closed by itself.
    await page.clock.fastForward('00:03');
    await expect(recorder(page)).toHaveCount(0);
    await expect(recordingLines(page)).toHaveCount(1);
    // Until the list is written the entry is null. Reading that as `[]` gives length 0 and lets
    // the poll go on, where null would have no length to read.
    await expect
      .poll(async () => (JSON.parse((await storedList(page)) ?? '[]') as unknown[]).length)
      .toBe(1);
  });

  test('closing the recorder shows nothing and keeps nothing', async ({ page, realServer }) => {
    const tech = await activeTechnician(realServer, { completeProfile: true });
    await openLoggedIn(page, realServer, tech);
    await topScreen(page).getByRole('button', { name: 'Start Video' }).click();
    await expect(recorder(page).locator('button.shutter')).toBeEnabled();
    await recorder(page).locator('button.shutter').click();
    // A second is recorded first, so that closing has something to throw away.
    await expect(recorder(page).locator('.clock')).toContainText('0:01 / 0:30');
    await recorder(page).locator('ion-button.close').click();
    await expect(recorder(page)).toHaveCount(0);
    // A check for absence passes at once if it runs too early. Settling first gives a late alert
    // or line the time to appear.
    await settled(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(recordingLines(page)).toHaveCount(0);
    expect(await storedList(page)).toBeNull();
  });
});

/**
 * The wording the tests look for, by language. Both languages carry the same keys, so
 * `storedRequest` can pick one set and the later steps need not know which language is running.
 */
const TEXTS = {
  en: {
    menuEntry: 'Previous Service Requests',
    list: 'Services',
    detail: 'Service detail',
    edit: 'Edit',
    update: 'Update Service',
    photoQuestion: 'Sure you want to delete this photo? There is NO undo!',
    photoDeleted: 'Deleted Image Successfully',
    videoDeleted: 'Deleted Video Successfully',
  },
  es: {
    menuEntry: 'Solicitudes de servicio previas',
    list: 'Servicios',
    detail: 'Detalle del servicio',
    edit: 'Editar',
    update: 'Servicio de actualización',
    photoQuestion: 'Claro que quieres eliminar esta foto? ¡NO hay deshacer!',
    photoDeleted: 'Imagen eliminada con éxito',
    videoDeleted: 'Video eliminado con éxito',
  },
};
/**
 * Kept apart from `TEXTS` because the app asks it in English in both languages, as the Spanish
 * test expects.
 */
const VIDEO_QUESTION = 'Sure you want to delete this video? There is NO undo!';

/** A request made through the API with `pictures` PNGs and `videos` WebMs already stored. */
async function storedRequest(
  server: RealServer,
  media: { pictures: number; videos: number },
  lang: 'en' | 'es' = 'en',
) {
  const tech = await activeTechnician(server, { completeProfile: true });
  // Different colours make the pictures different files. The list also sets the limit: `slice`
  // gives at most four pictures, whatever larger number is asked for.
  const colours: [number, number, number][] = [
    [200, 30, 30],
    [30, 160, 60],
    [30, 60, 200],
    [220, 180, 20],
  ];
  await asTechnician(server, tech)(
    'POST',
    SERVICES,
    requestBody({
      client_name: 'Stored Media Client',
      mobile_number: '813-555-0142',
      address_1: '7 Harbor Way',
      city: 'Clearwater',
      pictures: colours.slice(0, media.pictures).map((rgb) => ({ picture: tinyPng(rgb) })),
      videos: Array.from({ length: media.videos }, () => ({ video: tinyWebm() })),
    }),
  );
  // Read back from the server because the ids and media paths, which the deletion tests compare
  // with, are given there and not in the body that was posted.
  const [record] = await storedRequests(server, tech);
  return { tech, record: record!, texts: TEXTS[lang], lang };
}

/** From the start-up form: the list, the request's detail screen, then Edit. */
async function openEditForm(
  page: Page,
  server: RealServer,
  setup: Awaited<ReturnType<typeof storedRequest>>,
) {
  await openLoggedIn(page, server, setup.tech, setup.lang);
  await expect(topScreen(page).locator('ion-menu-button')).toBeVisible();
  const menu = page.locator('ion-menu');
  // Asks the Ionic menu element itself through its `isOpen` method. The cast is needed because the
  // plain DOM type does not know that method.
  const menuOpen = () =>
    menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen());
  await topScreen(page).locator('ion-menu-button').click();
  // An entry tapped while the menu is still sliding in leaves it open over the list.
  await expect.poll(menuOpen).toBe(true);
  await menu.getByText(setup.texts.menuEntry).click();
  await expect(pageTitle(page)).toHaveText(setup.texts.list);
  // The row is tapped only once the menu reports itself closed; until then it could still lie over
  // the list and take the tap.
  await expect.poll(menuOpen).toBe(false);
  await serviceRows(page).first().click();
  await expect(pageTitle(page)).toHaveText(setup.texts.detail);
  await topScreen(page).getByRole('button', { name: setup.texts.edit }).click();
  await expect(pageTitle(page)).toHaveText(setup.texts.update);
}

/** Holds each deletion reply back for `ms`, so several deletions can be under way at once. */
async function holdDeletionReplies(page: Page, ms: number): Promise<void> {
  // `route.fetch` sends the deletion to the server straight away and only the answer is kept
  // waiting. During the delay the photo is thus already gone on the server while the page still
  // shows it. Each request waits on its own timer, so two can overlap.
  await page.route('**/api/v1/delete/**', async (route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fulfill({ response });
  });
}

test.describe('stored photos and videos in update mode', () => {
  test('a request without stored media shows neither stored block, but both upload rows', async ({
    page,
    realServer,
  }) => {
    const setup = await storedRequest(realServer, { pictures: 0, videos: 0 });
    await openEditForm(page, realServer, setup);
    const form = topScreen(page);
    await expect(form.getByText('Upload Images')).toBeVisible();
    await expect(form.getByRole('button', { name: 'Gallery' })).toBeVisible();
    await expect(form.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expect(form.getByText('Upload Videos')).toBeVisible();
    await expect(form.getByRole('button', { name: 'Start Video' })).toBeVisible();
    await expect(form.getByText('Uploaded Images')).toHaveCount(0);
    await expect(form.getByText('Uploaded Videos')).toHaveCount(0);
    await expect(form.locator('.stored-pictures, .stored-video')).toHaveCount(0);
  });

  test('deleting a stored photo: "No" changes nothing; "Yes" and 301 remove it here, on the list and on the detail screen', async ({
    page,
    realServer,
  }) => {
    const setup = await storedRequest(realServer, { pictures: 3, videos: 1 });
    await openEditForm(page, realServer, setup);
    const mediaUrl = realServer.url.replace(/\/$/, '');
    await expect(topScreen(page).getByText('Uploaded Images')).toBeVisible();
    await expect(storedThumbs(page)).toHaveCount(3);
    expect(
      await storedThumbs(page)
        .locator('img')
        .evaluateAll((list) => list.map((i) => i.getAttribute('src'))),
    ).toEqual(setup.record.pictures.map((p) => mediaUrl + p.picture));
    // Collects the path of every deletion the page asks for. It is set up before the first tap so
    // that the "No" branch can prove that none went out.
    const deletions: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/delete/')) deletions.push(new URL(r.url()).pathname);
    });

    await storedThumbs(page).nth(1).locator('button.remove').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText(setup.texts.photoQuestion);
    await expect(alertBox(page).locator('.alert-button')).toHaveText(['No', 'Yes']);
    await alertBox(page).getByRole('button', { name: 'No' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    // Settling gives a wrongly sent request time to show up before the list of deletions is
    // expected to be empty.
    await settled(page);
    expect(deletions).toEqual([]);
    await expect(storedThumbs(page)).toHaveCount(3);

    const fetches = countListFetches(page);
    // The middle of three is chosen on purpose: afterwards entries 0 and 2 must remain, so
    // removing the first or the last by mistake would be noticed.
    const gone = setup.record.pictures[1]!;
    await storedThumbs(page).nth(1).locator('button.remove').click();
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('ion-toast')).toHaveText(setup.texts.photoDeleted);
    await expect(storedThumbs(page)).toHaveCount(2);
    expect(deletions).toEqual([pathWithId(API_PATHS.deletePicture, gone.id)]);
    // Counting began after the "No" branch, so this one fetch is the refresh that the successful
    // deletion sets off.
    await expect.poll(fetches.count).toBe(1);
    const [onServer] = await storedRequests(realServer, setup.tech);
    expect(onServer!.pictures.map((p) => p.id)).toEqual([
      setup.record.pictures[0]!.id,
      setup.record.pictures[2]!.id,
    ]);

    // Going back shows the detail screen that was opened before the deletion. It must have
    // followed the change without being opened anew from the list.
    await topScreen(page).locator('ion-back-button').click();
    await expect(pageTitle(page)).toHaveText(setup.texts.detail);
    const detailImages = topScreen(page).locator('.thumbnails img');
    await expect(detailImages).toHaveCount(2);
    expect(
      await detailImages.evaluateAll((list) => list.map((i) => i.getAttribute('src'))),
    ).toEqual([
      mediaUrl + setup.record.pictures[0]!.picture,
      mediaUrl + setup.record.pictures[2]!.picture,
    ]);
  });

  test('two quick photo deletions remove the two that were tapped, whatever the replies shift', async ({
    page,
    realServer,
  }) => {
    const setup = await storedRequest(realServer, { pictures: 4, videos: 0 });
    await openEditForm(page, realServer, setup);
    await expect(storedThumbs(page)).toHaveCount(4);
    await holdDeletionReplies(page, 1500);
    let answered = 0;
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/v1/delete/')) answered++;
    });
    const [a, b, c, d] = setup.record.pictures;

    // The first and the third: the first reply shifts the third to position 1.
    await storedThumbs(page).nth(0).locator('button.remove').click();
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    // Position 2 is still the third photo because the first answer is being held back. Once that
    // answer arrives the same photo moves to position 1, so a deletion that remembered the
    // position and not the photo would remove the fourth.
    await storedThumbs(page).nth(2).locator('button.remove').click();
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    // Both deletions are under way before the first reply is let through.
    await expect(storedThumbs(page)).toHaveCount(4);

    // Both replies are in, and two thumbnails are left (the list fetched again after the
    // first reply may already show the second deletion, which the server has made).
    await expect.poll(() => answered).toBe(2);
    await expect(storedThumbs(page)).toHaveCount(2);
    const mediaUrl = realServer.url.replace(/\/$/, '');
    expect(
      await storedThumbs(page)
        .locator('img')
        .evaluateAll((list) => list.map((i) => i.getAttribute('src'))),
    ).toEqual([b!, d!].map((p) => mediaUrl + p.picture));
    const [onServer] = await storedRequests(realServer, setup.tech);
    expect(onServer!.pictures.map((p) => p.id)).toEqual([b!.id, d!.id]);
    expect([a!.id, c!.id]).not.toContain(onServer!.pictures[0]!.id);
  });

  test('deleting a stored video: its player goes, the toast shows, the detail screen follows', async ({
    page,
    realServer,
  }) => {
    const setup = await storedRequest(realServer, { pictures: 1, videos: 1 });
    await openEditForm(page, realServer, setup);
    const stored = topScreen(page).locator('.stored-video');
    await expect(topScreen(page).getByText('Uploaded Videos')).toBeVisible();
    await expect(stored.locator('video')).toHaveAttribute(
      'src',
      realServer.url.replace(/\/$/, '') + setup.record.videos[0]!.video,
    );
    await stored.locator('button.remove').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText(VIDEO_QUESTION);
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('ion-toast')).toHaveText(setup.texts.videoDeleted);
    await expect(stored).toHaveCount(0);
    // It was the only stored video, so the block's heading has to go with it, while the button for
    // recording new ones stays.
    await expect(topScreen(page).getByText('Uploaded Videos')).toHaveCount(0);
    await expect(topScreen(page).getByRole('button', { name: 'Start Video' })).toBeVisible();

    await topScreen(page).locator('ion-back-button').click();
    await expect(pageTitle(page)).toHaveText(setup.texts.detail);
    await expect(topScreen(page).getByText('No video to display')).toBeVisible();
    await expect(topScreen(page).locator('video')).toHaveCount(0);
  });

  test('in Spanish the delete-video question stays English and the delete-photo question is Spanish', async ({
    page,
    realServer,
  }) => {
    const setup = await storedRequest(realServer, { pictures: 1, videos: 1 }, 'es');
    await openEditForm(page, realServer, setup);
    await expect(topScreen(page).getByText('Imágenes cargadas')).toBeVisible();
    await expect(topScreen(page).getByText('Videos cargados')).toBeVisible();

    await topScreen(page).locator('.stored-video button.remove').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText(VIDEO_QUESTION);
    // The two buttons keep their English labels in Spanish as well, for this question and for the
    // photo question below.
    await expect(alertBox(page).locator('.alert-button')).toHaveText(['No', 'Yes']);
    await alertBox(page).getByRole('button', { name: 'No' }).click();
    await expect(alertBox(page)).toHaveCount(0);

    await storedThumbs(page).first().locator('button.remove').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText(TEXTS.es.photoQuestion);
    await expect(alertBox(page).locator('.alert-button')).toHaveText(['No', 'Yes']);
    await alertBox(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('ion-toast')).toHaveText(TEXTS.es.photoDeleted);
    await expect(storedThumbs(page)).toHaveCount(0);
  });
});

test.describe('deletion replies the real server never gives', () => {
  // Inside this group the name stands for a stored request and hides the `record` helper above.
  // Its media ids, 71 and 81, are the ones the deletion paths below are built from.
  const record = serviceRecord(5, {
    client_name: 'Scripted Client',
    mobile_number: '813-555-0101',
    address_1: '1 Bay Street',
    pictures: [{ id: 71, picture: '/media/a.png' }],
    videos: [{ id: 81, video: '/media/v.webm' }],
  });
  // Each case pairs a reply with what the user should see: null means no alert at all, a pattern
  // means an alert that matches it. `[\s\S]*` also spans line breaks between the status and the
  // server's text.
  const cases = [
    {
      kind: 'photo',
      path: pathWithId(API_PATHS.deletePicture, 71),
      reply: { json: 200 },
      alert: null,
    },
    {
      kind: 'video',
      path: pathWithId(API_PATHS.deleteVideo, 81),
      reply: { json: '302' },
      alert: null,
    },
    {
      kind: 'photo',
      path: pathWithId(API_PATHS.deletePicture, 71),
      reply: { status: 500, text: 'storage offline' },
      alert: /500[\s\S]*storage offline/,
    },
  ] as const;
  for (const { kind, path, reply, alert } of cases) {
    test(`${kind} deletion answered ${JSON.stringify(reply)}: the item stays${alert ? ', the failure shows raw' : ', nothing shows'}`, async ({
      page,
      scripted,
    }) => {
      // All replies are laid down before the app opens, since it may ask for them during start-up.
      // The deletion is registered under GET, the method the app uses for it.
      scripted
        .reply('GET', API_PATHS.profile, { json: { is_profile_update: 1 } })
        .reply('GET', SERVICES, { json: [record] })
        .reply('GET', path, reply);
      await openApp(page, scripted.url, { auth_token: 'tok-5', language: 'en' });
      await expect(pageTitle(page)).toHaveText('Request New Service');
      const menu = page.locator('ion-menu');
      const menuOpen = () =>
        menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen());
      await topScreen(page).locator('ion-menu-button').click();
      await expect.poll(menuOpen).toBe(true);
      await menu.getByText('Previous Service Requests').click();
      await expect.poll(menuOpen).toBe(false);
      await serviceRows(page).first().click();
      await topScreen(page).getByRole('button', { name: 'Edit' }).click();
      await expect(pageTitle(page)).toHaveText('Update Service');

      const item = kind === 'photo' ? storedThumbs(page) : topScreen(page).locator('.stored-video');
      await item.first().locator('button.remove').click();
      await alertBox(page).getByRole('button', { name: 'Yes' }).click();
      // Without this wait the checks below could pass before the deletion was even asked for, as
      // the item is there at the start too.
      await scripted.waitFor('GET', path);
      if (alert) {
        // The confirmation may still be leaving while the failure's alert opens.
        const failure = alertBox(page)
          .locator('.alert-message')
          .filter({ hasText: 'storage offline' });
        await expect(failure).toHaveText(alert);
      } else {
        await settled(page);
        await expect(alertBox(page)).toHaveCount(0);
      }
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(item).toHaveCount(1);
      // The single fetch is the one that filled the list. A deletion that did not succeed must not
      // trigger the refresh that follows a successful one.
      expect(scripted.received('GET', SERVICES)).toHaveLength(1);
    });
  }
});
