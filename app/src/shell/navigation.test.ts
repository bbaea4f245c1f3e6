/*
 * Runs the real shell with its ion-nav and the Navigation service, and checks which screens are
 * left on the stack after menu rows and direct moves. Before each test a fresh shell is built and
 * its login screen awaited, so the tests start from a stack of one. The tests then make moves,
 * wait for them to finish and read the stack back from the element by tag name, beside the fields
 * the service keeps.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AppShell } from './app-shell';
import { menuPages } from './menu-entry';
import { Navigation } from './navigation';
import { provideToolkit } from './toolkit';

/** Tag names of the screens on the stack, bottom first. */
async function stack(nav: HTMLIonNavElement): Promise<string[]> {
  const names: string[] = [];
  // Index 0 is the root, so a push onto ServicesPage reads as app-services, then app-add-service.
  for (let i = 0; i < (await nav.getLength()); i++) {
    names.push((await nav.getByIndex(i))!.element!.tagName.toLowerCase());
  }
  return names;
}

describe('Navigation in the shell', () => {
  let shell: AppShell;
  let navigation: Navigation;
  let navEl: HTMLIonNavElement;

  beforeEach(async () => {
    // Has to come before the shell is created: a session left in storage would lead past the login
    // screen that the wait below expects.
    localStorage.clear();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideToolkit({ mode: 'md', useSetInputAPI: true, animated: false }),
        provideTranslateService({ fallbackLang: 'en' }),
      ],
    });
    const fixture = TestBed.createComponent(AppShell);
    fixture.detectChanges();
    shell = fixture.componentInstance;
    navigation = TestBed.inject(Navigation);
    navEl = (fixture.nativeElement as HTMLElement).querySelector('ion-nav')!;
    // No token stored: the login screen is the first root. Its code loads on first use,
    // which on a busy machine can take longer than the default second.
    await vi.waitFor(async () => expect(await stack(navEl)).toEqual(['app-login']), {
      timeout: 10_000,
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // The first moves load their screens' files, which takes a while on a busy machine.
  it('a menu row discards a pushed stack: the new root is the only screen', async () => {
    await navigation.setRoot('ServicesPage');
    await navigation.push('AddServicePage');
    expect(await stack(navEl)).toEqual(['app-services', 'app-add-service']);
    expect(await navEl.canGoBack()).toBe(true);
    expect(navigation.lastMove).toBe('push');

    // Index 2 is the Wallet row, so a new order of menuPages changes what these tests open.
    await shell.openPage(menuPages[2]!);

    expect(await stack(navEl)).toEqual(['app-wallet']);
    expect(await navEl.canGoBack()).toBe(false);
    expect(navigation.rootName).toBe('WalletPage');
    expect(navigation.lastMove).toBe('root');
  }, 20_000);

  it('a menu row opens a new instance even of the screen already shown', async () => {
    await shell.openPage(menuPages[2]!);
    const first = (await navEl.getActive())!.element;
    await shell.openPage(menuPages[2]!);
    const second = (await navEl.getActive())!.element;
    // Both screens have the same tag name, so only the identity of the elements shows that a new
    // one was made.
    expect(second).not.toBe(first);
    expect(first!.isConnected).toBe(false);
    expect(await stack(navEl)).toEqual(['app-wallet']);
  });

  it('runs moves asked for back to back in order, and each new screen sees its own move', async () => {
    const seen: string[] = [];
    // The observer's callback runs soon after an element is inserted, while the move that added it
    // is still the latest. Reading lastMove after all three moves would give only the last one.
    const watcher = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.tagName.startsWith('APP-'))
            seen.push(`${node.tagName.toLowerCase()} ${navigation.lastMove}`);
    });
    watcher.observe(navEl, { childList: true });

    // The first two moves are not awaited, so all three are queued at once; waiting for the last
    // is enough because they run in order. The new root in the middle discards the login screen
    // and the first pushed one, which leaves two screens.
    void navigation.push('AddServicePage');
    void navigation.setRoot('ServicesPage');
    await navigation.push('AddServicePage');
    watcher.disconnect();

    expect(seen).toEqual(['app-add-service push', 'app-services root', 'app-add-service push']);
    expect(await stack(navEl)).toEqual(['app-services', 'app-add-service']);
  });
});
