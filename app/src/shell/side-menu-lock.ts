import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * Keeps the side menu disabled on the screens used before login.
 *
 * The toolkit runs the entered hook of a new screen and the left hook of the old
 * one in either order (a push runs the new screen's entered hook first), so the
 * menu is enabled again only once no locked screen is entered any more.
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
    this.holders.delete(screen);
    if (this.holders.size === 0) void this.menu.enable(true);
    console.debug('Enabling side menu...');
  }

  /** True while some locked screen is entered. */
  get locked(): boolean {
    return this.holders.size > 0;
  }
}
