import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { screens, type NavParams, type ScreenName } from './screens';

/**
 * The one navigation stack. Every move creates a new screen instance; params
 * reach it by reference (the list hands over the very record it shows).
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private nav: IonNav | null = null;
  private pending: (() => void) | null = null;
  /** Name of the screen at the bottom of the stack. */
  rootName: ScreenName | null = null;
  /**
   * The kind of the move being made. A screen reads it while it is created to know
   * whether it is the root (menu button) or pushed (back arrow).
   */
  lastMove: 'root' | 'push' = 'root';

  /** Called by the shell once its `ion-nav` exists. */
  attach(nav: IonNav): void {
    this.nav = nav;
    const pending = this.pending;
    this.pending = null;
    pending?.();
  }

  async setRoot(screen: ScreenName, params?: NavParams): Promise<void> {
    const component = await screens[screen]();
    await this.whenAttached((nav) => {
      this.rootName = screen;
      this.lastMove = 'root';
      return nav.setRoot(component, params);
    });
  }

  async push(screen: ScreenName, params?: NavParams): Promise<void> {
    const component = await screens[screen]();
    await this.whenAttached((nav) => {
      this.lastMove = 'push';
      return nav.push(component, params);
    });
  }

  async pop(): Promise<void> {
    await this.whenAttached((nav) => nav.pop());
  }

  private whenAttached(move: (nav: IonNav) => Promise<unknown>): Promise<void> {
    if (this.nav) return move(this.nav).then(() => undefined);
    return new Promise((resolve, reject) => {
      this.pending = () => move(this.nav!).then(() => resolve(), reject);
    });
  }
}
