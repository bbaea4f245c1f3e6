/*
 * Checks that the side menu stays disabled while some locked screen holds the lock and is enabled
 * once the last one lets go. The first tests move small screens through a real ion-nav, whose
 * lifecycle hooks call the lock and write to a shared log, so the order of the hooks can be
 * checked too. The later tests call the lock directly, with plain objects as holders. The menu's
 * state is read through settled(), since the lock does not wait for its calls to the menu
 * controller.
 */
import { Component, inject, viewChild, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { SideMenuLock } from './side-menu-lock';
import { provideToolkit } from './toolkit';

/** The hooks, in the order the stack ran them. */
const hookLog: string[] = [];

/**
 * Each instance passes itself to both calls, because the lock releases only the very object that
 * entered.
 */
abstract class LockedScreen {
  protected abstract readonly name: string;
  private readonly lock = inject(SideMenuLock);
  ionViewDidEnter(): void {
    hookLog.push(`${this.name} entered`);
    this.lock.entered(this);
  }
  ionViewDidLeave(): void {
    hookLog.push(`${this.name} left`);
    this.lock.left(this);
  }
}

@Component({ selector: 'app-test-login', template: '<p>login</p>' })
class LoginLikePage extends LockedScreen {
  protected readonly name = 'login';
}

@Component({ selector: 'app-test-reset', template: '<p>reset</p>' })
class ResetLikePage extends LockedScreen {
  protected readonly name = 'reset';
}

@Component({ selector: 'app-test-open', template: '<p>open</p>' })
class OpenPage {
  /**
   * This screen never touches the lock, so the menu can be enabled only by the left hook of a
   * locked screen it replaces.
   */
  ionViewDidEnter(): void {
    hookLog.push('open entered');
  }
  ionViewDidLeave(): void {
    hookLog.push('open left');
  }
}

@Component({
  selector: 'app-test-host',
  imports: [IonMenu, IonContent, IonNav],
  template: `
    <ion-menu contentId="stack"><ion-content>menu</ion-content></ion-menu>
    <ion-nav id="stack" [swipeGesture]="false"></ion-nav>
  `,
})
class HostComponent {
  /**
   * Can be read only after the first change detection; before that the query has no result and
   * throws.
   */
  readonly nav = viewChild.required(IonNav);
}

describe('SideMenuLock', () => {
  let nav: IonNav;
  let menu: HTMLIonMenuElement;
  let lock: SideMenuLock;

  beforeEach(async () => {
    // The log is shared by the whole file, so it is emptied in place before each test.
    hookLog.length = 0;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideToolkit({ mode: 'md', useSetInputAPI: true, animated: false })],
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    nav = fixture.componentInstance.nav();
    menu = (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
    // The menu controller knows a menu only once the element has loaded.
    const menus = TestBed.inject(MenuController);
    while (!(await menus.getMenus()).includes(menu)) await new Promise((r) => setTimeout(r, 5));
    lock = TestBed.inject(SideMenuLock);
  });

  afterEach(() => vi.restoreAllMocks());

  /**
   * Whether the menu ends up disabled. The controller's calls run in the order they
   * were made, so a question asked now is answered after the lock's pending calls.
   */
  async function settled(): Promise<boolean> {
    // The answer is dropped: the call matters only for its place in the queue, and the state is
    // read from the element.
    await TestBed.inject(MenuController).isEnabled();
    return menu.disabled;
  }

  async function root(screen: Type<unknown>): Promise<void> {
    await nav.setRoot(screen);
  }

  it('keeps the menu disabled when one locked screen replaces another, in the stack’s own hook order', async () => {
    await root(LoginLikePage);
    expect(await settled()).toBe(true);

    await nav.push(ResetLikePage);
    expect(await settled()).toBe(true);
    // The stack announces the new screen before it lets go of the old one.
    expect(hookLog.slice(-2)).toEqual(['reset entered', 'login left']);

    await nav.pop();
    expect(await settled()).toBe(true);
    expect(hookLog.slice(-2)).toEqual(['login entered', 'reset left']);

    await nav.push(ResetLikePage);
    // This makes a second login instance, which is a holder of its own, so the menu stays disabled
    // when the reset screen leaves.
    await root(LoginLikePage);
    expect(await settled()).toBe(true);
    expect(lock.locked).toBe(true);
  });

  it('enables the menu once an unlocked screen has replaced the locked ones, and locks it again', async () => {
    await root(LoginLikePage);
    await nav.push(ResetLikePage);
    // Login let go when reset was pushed over it, so reset is the only holder left; its left hook
    // empties the set and enables the menu.
    await root(OpenPage);
    expect(await settled()).toBe(false);
    expect(lock.locked).toBe(false);

    await root(ResetLikePage);
    expect(await settled()).toBe(true);
  });

  it.each([
    ['entered before left', ['enter B', 'leave A']],
    ['left before entered', ['leave A', 'enter B']],
  ])(
    'a locked screen replacing another ends disabled whichever hook comes first (%s)',
    async (_, order) => {
      const a = {};
      const b = {};
      lock.entered(a);
      // Entered first, the holders go from A to A and B to B, and the menu is never enabled in
      // between. Left first, the set is empty for a moment and the menu is asked to enable, but
      // B's later call to disable it wins.
      for (const step of order) {
        if (step === 'enter B') lock.entered(b);
        else lock.left(a);
      }
      expect(await settled()).toBe(true);
      lock.left(b);
      expect(await settled()).toBe(false);
    },
  );

  it('ignores a second left of a screen that no longer holds the lock', async () => {
    const a = {};
    const b = {};
    lock.entered(a);
    lock.left(a);
    lock.entered(b);
    // A plain counter would fall to zero here and enable the menu; the set no longer contains A,
    // so B's hold is untouched.
    lock.left(a);
    expect(await settled()).toBe(true);
  });

  it('writes the lock changes to the debug log', async () => {
    const a = {};
    lock.entered(a);
    lock.left(a);
    await settled();
    // The whole list is compared, so one more debug line during this test would fail it.
    expect(vi.mocked(console.debug).mock.calls.map(([line]) => line as unknown)).toEqual([
      'Disabling side menu...',
      'Enabling side menu...',
    ]);
  });
});
