import { expect, openApp, test } from './support/fixtures';

const title = (page: import('@playwright/test').Page) => page.locator('ion-nav ion-title').last();

test.describe('first start', () => {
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
      scripted.reply('GET', 'api/v1/update/profile/', { json: reply });
      await openApp(page, scripted.url, { auth_token: 'tok-123', language: 'en' });
      await expect(title(page)).toHaveText(screen);
      const [request] = await scripted.waitFor('GET', 'api/v1/update/profile/');
      const names = request!.rawHeaders.map(([name]) => name.toLowerCase());
      expect(request!.headers['authorization']).toBe('token tok-123');
      expect(request!.headers['content-type']).toBe('application/json');
      expect(names.indexOf('authorization')).toBeLessThan(names.indexOf('content-type'));
    });
  }

  test('no answer to the profile call leaves the stack empty, and a swipe opens the menu', async ({
    page,
    scripted,
  }) => {
    scripted.reply('GET', 'api/v1/update/profile/', { drop: true });
    await openApp(page, scripted.url, { auth_token: 'tok-123' });
    await scripted.waitFor('GET', 'api/v1/update/profile/');
    await page.waitForTimeout(500);
    await expect(page.locator('ion-nav ion-header')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.mouse.move(2, 400);
    await page.mouse.down();
    await page.mouse.move(120, 400, { steps: 5 });
    await page.mouse.move(300, 400, { steps: 5 });
    await page.mouse.up();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.getByText('Previous Service Requests')).toBeVisible();
  });

  test('the token never reaches the console', async ({ page, scripted }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    scripted.reply('GET', 'api/v1/update/profile/', { status: 500, text: 'boom' });
    await openApp(page, scripted.url, { auth_token: 'secret-token-value' });
    await scripted.waitFor('GET', 'api/v1/update/profile/');
    await page.waitForTimeout(500);
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });
});
