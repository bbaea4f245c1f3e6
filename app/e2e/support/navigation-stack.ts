import { expect, type Page } from '@playwright/test';
import { settled } from './settle.ts';

/** One screen on the app's navigation stack, bottom first. */
export interface StackEntry {
  /** The screen's element name, e.g. "app-login". */
  screen: string;
  /** The parameters of the move that opened it (null when it had none). */
  params: Record<string, unknown> | null;
}

interface NavElement extends HTMLElement {
  getLength(): Promise<number>;
  getByIndex(i: number): Promise<{ element?: HTMLElement; params?: Record<string, unknown> }>;
  canGoBack(): Promise<boolean>;
  pop(): Promise<boolean>;
}

/** The screens on the stack as the stack itself reports them. */
export async function stackOf(page: Page): Promise<StackEntry[]> {
  return page.evaluate(async () => {
    const nav = document.querySelector('ion-nav') as unknown as NavElement;
    const entries: { screen: string; params: Record<string, unknown> | null }[] = [];
    const length = await nav.getLength();
    for (let i = 0; i < length; i++) {
      const view = await nav.getByIndex(i);
      entries.push({
        screen: view.element?.tagName.toLowerCase() ?? '',
        params: view.params ?? null,
      });
    }
    return entries;
  });
}

/** Waits until the stack holds exactly `screens`, bottom first. */
export async function expectStack(page: Page, screens: string[]): Promise<StackEntry[]> {
  await expect.poll(async () => (await stackOf(page)).map((e) => e.screen)).toEqual(screens);
  return stackOf(page);
}

/** What a back arrow does: the top screen leaves the stack. */
export async function popScreen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (document.querySelector('ion-nav') as unknown as NavElement).pop();
  });
}

/**
 * A finger swipe from the left edge towards the middle of the screen; it returns once the
 * page has done what the swipe set off (a menu that opens has finished sliding in).
 */
export async function swipeFromLeftEdge(page: Page): Promise<void> {
  await page.mouse.move(2, 400);
  await page.mouse.down();
  await page.mouse.move(120, 400, { steps: 5 });
  await page.mouse.move(300, 400, { steps: 5 });
  await page.mouse.up();
  await settled(page);
}

/** The side menu's state: disabled (cannot open at all) and open. */
export async function menuState(page: Page): Promise<{ disabled: boolean; open: boolean }> {
  return page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as HTMLElement & {
      disabled: boolean;
      isOpen(): Promise<boolean>;
    };
    return { disabled: menu.disabled, open: await menu.isOpen() };
  });
}

/** Opens the side menu by swiping and waits until it is fully shown. */
export async function openMenuBySwipe(page: Page): Promise<void> {
  await swipeFromLeftEdge(page);
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect.poll(async () => (await menuState(page)).open).toBe(true);
}
