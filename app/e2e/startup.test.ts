/*
 * Checks which screen the app shows first, given what the device has stored. Without a token it
 * expects the login screen in the stored language and no server call; with one, the profile reply
 * decides between the profile and the request form. When that call fails, no screen is chosen,
 * which the tests learn from a console line they must listen for before opening the app.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/fixtures';
import { swipeFromLeftEdge } from './support/navigation-stack';
import { pageTitle as title } from './support/screens';
import { settled } from './support/settle';
import { API_PATHS } from '@tidewell/contract';

/** Resolves once the app has given up choosing a first screen (its debug line says so). */
const noScreenChosen = (page: Page) =>
  page.waitForEvent('console', {
    // Events are not replayed, so the promise has to be created before the app opens and awaited
    // afterwards.
    predicate: (m) => m.type() === 'debug' && m.text().includes('no screen chosen'),
  });

test.describe('first start', () => {
  // A missing key and an empty string both end up as a stored 'en', while 'es' is kept.
  const languageCases = [
    { stored: undefined, expectedStored: 'en', titleText: 'Login' },
    { stored: '', expectedStored: 'en', titleText: 'Login' },
    { stored: 'es', expectedStored: 'es', titleText: 'Iniciar sesión' },
  ];
  for (const { stored, expectedStored, titleText } of languageCases) {
    test(`language stored as ${JSON.stringify(stored)} → login screen reading "${titleText}"`, async ({
      page,
      scripted,
    }) => {
      await openApp(page, scripted.url, stored === undefined ? {} : { language: stored });
      await expect(title(page)).toHaveText(titleText);
      expect(await page.evaluate(() => localStorage.getItem('language'))).toBe(expectedStored);
      expect(scripted.requests).toHaveLength(0);
    });
  }
});

test.describe('start with a stored token', () => {
  // Zero, false, '0' and '' all lead to the profile. The string '0' is truthy in JavaScript, so a
  // plain truth test would misplace it. A reply lacking the field, or the bare number 401 as the
  // body, leads to the request form.
  const profileCases: { reply: unknown; screen: string }[] = [
    { reply: { is_profile_update: 0 }, screen: 'Profile' },
    { reply: { is_profile_update: false }, screen: 'Profile' },
    { reply: { is_profile_update: '0' }, screen: 'Profile' },
    { reply: { is_profile_update: '' }, screen: 'Profile' },
    { reply: { is_profile_update: 1 }, screen: 'Request New Service' },
    { reply: { is_profile_update: true }, screen: 'Request New Service' },
    { reply: { first_name: 'Ana' }, screen: 'Request New Service' },
    { reply: 401, screen: 'Request New Service' },
  ];
  for (const { reply, screen } of profileCases) {
    test(`profile reply ${JSON.stringify(reply)} → ${screen}`, async ({ page, scripted }) => {
      scripted.reply('GET', API_PATHS.profile, { json: reply });
      await openApp(page, scripted.url, { auth_token: 'tok-123', language: 'en' });
      await expect(title(page)).toHaveText(screen);
      const [request] = await scripted.waitFor('GET', API_PATHS.profile);
      const names = request!.rawHeaders.map(([name]) => name.toLowerCase());
      expect(request!.headers['authorization']).toBe('token tok-123');
      expect(request!.headers['content-type']).toBe('application/json');
      // A missing header would give index -1 and could pass this comparison; the two value checks
      // above rule that out.
      expect(names.indexOf('authorization')).toBeLessThan(names.indexOf('content-type'));
    });
  }

  test('no answer to the profile call leaves the stack empty, and a swipe opens the menu', async ({
    page,
    scripted,
  }) => {
    scripted.reply('GET', API_PATHS.profile, { drop: true });
    const given = noScreenChosen(page);
    await openApp(page, scripted.url, { auth_token: 'tok-123' });
    await scripted.waitFor('GET', API_PATHS.profile);
    await given;
    await settled(page);
    // Each screen brings its own header, so none inside the navigation means that no screen was
    // put on the stack.
    await expect(page.locator('ion-nav ion-header')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await swipeFromLeftEdge(page);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.getByText('Previous Service Requests')).toBeVisible();
  });

  test('the token never reaches the console', async ({ page, scripted }) => {
    const lines: string[] = [];
    // Listening starts before the app opens, so lines logged during start-up are covered too.
    page.on('console', (message) => lines.push(message.text()));
    // The failing reply sends the app down its error path, where request details could end up in a
    // log line.
    scripted.reply('GET', API_PATHS.profile, { status: 500, text: 'boom' });
    const given = noScreenChosen(page);
    await openApp(page, scripted.url, { auth_token: 'secret-token-value' });
    await scripted.waitFor('GET', API_PATHS.profile);
    await given;
    await settled(page);
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });
});
