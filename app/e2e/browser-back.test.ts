/*
 * Checks in a browser, against a running server, that the browser's history and the app's stack of
 * screens stay in step. The tests start from a list with one stored request, push screens by
 * tapping, and compare the whole stack, bottom screen first, after each move. A tap waits for the
 * expected stack and then for stillness, so the next press does not land in the middle of a
 * transition. Leaving the app from the root in one press shows that no history entry was left
 * over.
 */
import type { Locator, Page } from '@playwright/test';
import { activeTechnician, openLoggedIn, storeRequest } from './support/accounts';
import { expect, test } from './support/fixtures';
import { expectStack } from './support/navigation-stack';
import type { RealServer } from './support/real-server';
import { fillField, openServiceList, pageTitle, serviceRows, topScreen } from './support/screens';
import { settled } from './support/settle';
import { tinyPng } from './fixtures/service-requests';

const LIST = 'app-services';
const DETAIL = 'app-service-detail';
const FORM = 'app-add-service';

/** A technician with one request that has a picture, on the list. */
async function onTheList(page: Page, server: RealServer): Promise<void> {
  const tech = await activeTechnician(server, { completeProfile: true });
  // Stored before the app opens, so the list has its one row when it is first fetched. The picture
  // gives the detail a thumbnail for the viewer test to tap.
  await storeRequest(server, tech, {
    client_name: 'Marta Ruiz',
    mobile_number: '813-555-0199',
    address_1: '1 Bay Street',
    pictures: [{ picture: tinyPng() }],
  });
  await openLoggedIn(page, server, tech);
  await openServiceList(page);
  await expect(serviceRows(page)).toHaveCount(1);
  // The app starts on the form, as the reload test shows, so this confirms that the list replaced
  // it as the root instead of landing on top of it.
  await expectStack(page, [LIST]);
}

/** Moves with a tap and waits until the screens on the stack are `screens`, all in place. */
async function tapTo(page: Page, tap: Locator, screens: string[]): Promise<void> {
  await tap.click();
  await expectStack(page, screens);
  await settled(page);
}

const openDetail = (page: Page) => tapTo(page, serviceRows(page).first(), [LIST, DETAIL]);

/** The browser's back button, once the page has settled after it. */
async function back(page: Page): Promise<void> {
  // A step back inside the app loads no new document, so waiting for the commit is enough and
  // settled covers the transition.
  await page.goBack({ waitUntil: 'commit' });
  await settled(page);
}

/** The app's address stays the one it starts at. */
const atTheAppsAddress = (page: Page, server: RealServer) => expect(page).toHaveURL(server.url);

/** Back at the root leaves the app, to the page before it. */
async function backLeavesTheApp(page: Page): Promise<void> {
  await page.goBack();
  // A new browser page begins at about:blank. One press has to reach it, so a leftover entry of a
  // popped screen would fail here.
  await expect(page).toHaveURL('about:blank');
}

test.describe("the browser's back button pops the stack like the back arrow", () => {
  test('from the detail to the list, and from the list out of the app', async ({
    page,
    realServer,
  }) => {
    await onTheList(page, realServer);
    await openDetail(page);
    await atTheAppsAddress(page, realServer);
    await back(page);
    await expectStack(page, [LIST]);
    await expect(pageTitle(page)).toHaveText('Services');
    await atTheAppsAddress(page, realServer);
    // Forward brings nothing back: the detail has left the stack.
    await page.goForward({ waitUntil: 'commit' });
    await settled(page);
    await expectStack(page, [LIST]);
    await backLeavesTheApp(page);
  });

  test('two screens deep, one screen per press', async ({ page, realServer }) => {
    await onTheList(page, realServer);
    await openDetail(page);
    await tapTo(page, topScreen(page).locator('.edit-button'), [LIST, DETAIL, FORM]);
    await back(page);
    await expectStack(page, [LIST, DETAIL]);
    await back(page);
    await expectStack(page, [LIST]);
    await backLeavesTheApp(page);
  });

  test("after the back arrow, or a save that makes the list the root, no screen's entry is left", async ({
    page,
    realServer,
  }) => {
    await onTheList(page, realServer);
    await openDetail(page);
    // This pop comes from the app, not from the browser, so its history entry has to go too or the
    // last press would be spent on it.
    await tapTo(page, topScreen(page).locator('ion-back-button'), [LIST]);
    await tapTo(page, topScreen(page).locator('ion-fab-button'), [LIST, FORM]);
    await fillField(page, 'client_name', 'Leo Park');
    await topScreen(page)
      .locator('[formcontrolname=mobile_number] input')
      .pressSequentially('8135550100');
    await fillField(page, 'address_1', '9 Gulf Road');
    await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
    // One stored request plus the one just sent. Waiting for both rows means the save has finished
    // before the stack is read.
    await expect(serviceRows(page)).toHaveCount(2);
    await expectStack(page, [LIST]);
    await settled(page);
    await backLeavesTheApp(page);
  });

  test('an open picture closes first; the screen under it stays', async ({ page, realServer }) => {
    await onTheList(page, realServer);
    await openDetail(page);
    await topScreen(page).locator('.thumbnail').first().click();
    // Back may be pressed only once the viewer is open; before that it would pop the detail.
    await expect(page.locator('ion-modal .viewer-picture')).toBeVisible();
    await back(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expectStack(page, [LIST, DETAIL]);
    await back(page);
    await expectStack(page, [LIST]);
  });

  test('a reload on a pushed screen starts the app again at its address', async ({
    page,
    realServer,
  }) => {
    await onTheList(page, realServer);
    await openDetail(page);
    await page.reload();
    await expect(pageTitle(page)).toHaveText('Request New Service');
    await atTheAppsAddress(page, realServer);
    await expectStack(page, [FORM]);
  });
});
