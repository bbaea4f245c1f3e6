import { test as base, expect, type Page } from '@playwright/test';
import { RealServer } from './real-server.ts';
import { ScriptedServer } from './scripted-server.ts';
import { trackRequests } from './settle.ts';

export { expect };

interface TestFixtures {
  /** A scripted stand-in server for this test only; it serves the app too. */
  scripted: ScriptedServer;
}

interface WorkerFixtures {
  /** The real server with its own fresh database, one per worker. */
  realServer: RealServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  page: async ({ page }, use) => {
    trackRequests(page);
    // The real server sends a content security policy; the app must run under it untouched.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        refused.push(message.text());
    });
    await use(page);
    expect(refused, 'nothing refused by the content security policy').toEqual([]);
  },
  scripted: async ({}, use) => {
    const server = await ScriptedServer.start();
    await use(server);
    await server.stop();
  },
  realServer: [
    async ({}, use) => {
      const server = await RealServer.start();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Opens the app at `url` with the given device settings already stored (they are
 * written once, before the first load only, so a reload sees what the app wrote).
 */
export async function openApp(
  page: Page,
  url: string,
  settings: Record<string, string> = {},
): Promise<void> {
  await page.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded') !== null) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, settings);
  await page.goto(url);
}

/** A unique e-mail address for a test's own account. */
export function uniqueEmail(prefix = 'tech'): string {
  return `${prefix}.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Fills the inner input of an Ionic field. */
export async function fillIonInput(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(`${selector} input, ${selector} textarea`).first().fill(value);
}
