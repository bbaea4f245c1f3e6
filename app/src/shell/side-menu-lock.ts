import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * Keeps the side menu disabled on the screens used before login.
 *
 * When one locked screen replaces another (login and password reset, login and
 * activation notice), the new screen's entered hook and the old one's left hook
 * may come in either order; the stack runs the entered hook first. So each locked
 * screen holds the lock from entered to left, and the menu is enabled again only
 * once no locked screen holds it any more.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuLock {
  private readonly menu = inject(MenuController);
  private readonly holders = new Set<object>();

  /** Call from the locked screen's `ionViewDidEnter`, before its own entered work. */
  entered(screen: object): void {
    this.holders.add(screen);
    void this.menu.enable(false);
    console.debug('Disabling side menu...');
  }

  /** Call from the locked screen's `ionViewDidLeave`, before its own left work. */
  left(screen: object): void {
    if (!this.holders.delete(screen)) return;
    if (this.holders.size > 0) {
      console.debug('Side menu stays disabled: another locked screen is shown');
      return;
    }
    void this.menu.enable(true);
    console.debug('Enabling side menu...');
  }

  /** True while some locked screen is entered. */
  get locked(): boolean {
    return this.holders.size > 0;
  }
}
