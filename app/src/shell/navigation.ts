import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { screens, type NavParams, type ScreenName } from './screens';

/** How the screen being created was reached. */
export type Move = 'root' | 'push';

/**
 * The one navigation stack. Every move creates a new screen instance; params
 * reach it by reference (the list hands over the very record it shows).
 *
 * Moves run one after another, in the order they were asked for: a screen's code
 * is fetched at once, but the move waits until the previous one has finished. So
 * while a screen is being created, `lastMove` is the move that creates it, even
 * when moves are asked for faster than the stack can animate them.
 *
 * A screen reads `lastMove` in a field initializer: 'push' → a back arrow
 * (`<ion-back-button defaultHref="">`), 'root' → its menu button, if it carries one.
 * Every key of a move's params must be an input of the target screen (a key with a
 * dash through an alias, `input(undefined, { alias: 'service-data' })`): the stack
 * sets each key as an input, which throws for an unknown one in development builds.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private attachNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.attachNav = resolve));
  /** The end of the chain of moves asked for so far. */
  private moves: Promise<unknown> = this.nav;

  /** Name of the screen at the bottom of the stack. */
  rootName: ScreenName | null = null;
  /**
   * The kind of the move being made. A screen reads it while it is created to know
   * whether it is the root (menu button) or pushed (back arrow).
   */
  lastMove: Move = 'root';

  /** Called by the shell once its `ion-nav` exists. */
  attach(nav: IonNav): void {
    this.attachNav(nav);
  }

  /** Discards every screen on the stack; a new `screen` becomes the only one. */
  setRoot(screen: ScreenName, params?: NavParams): Promise<void> {
    const component = screens[screen]();
    return this.enqueue(async (nav) => {
      const type = await component;
      this.rootName = screen;
      this.lastMove = 'root';
      await nav.setRoot(type, params);
    });
  }

  /** Puts a new `screen` on top; its back arrow returns to the one below. */
  push(screen: ScreenName, params?: NavParams): Promise<void> {
    const component = screens[screen]();
    return this.enqueue(async (nav) => {
      const type = await component;
      this.lastMove = 'push';
      await nav.push(type, params);
    });
  }

  /** Discards the top screen and shows the one below as it was left. */
  pop(): Promise<void> {
    return this.enqueue(async (nav) => {
      await nav.pop();
    });
  }

  private enqueue(move: (nav: IonNav) => Promise<void>): Promise<void> {
    const done = this.moves.then(() => this.nav).then(move);
    // A failed move must not stop the ones asked for after it.
    this.moves = done.catch(() => undefined);
    return done;
  }
}
