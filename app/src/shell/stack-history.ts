/** The key under which a history entry of the app records how many screens lie above the root. */
const DEPTH = 'tidewellStack';

/** The overlays that the back gesture closes before it leaves a screen. */
const CLOSABLE = 'ion-modal, ion-popover, ion-alert, ion-action-sheet';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Keeps the browser's history in step with the navigation stack, so that the browser's back
 * button, the back gesture of a phone or of an installed web app, and the back arrow all do
 * the same: the top screen leaves the stack. Every screen above the root has one history
 * entry, all at the app's own address (the address stays that of the app's start, so a
 * reload starts the app as always). At the root the back gesture leaves the app.
 */
export class StackHistory {
  private readonly history: History;
  /** Entries above the app's first one, which is what the stack should have above its root. */
  private depth = 0;
  /** The depth that a history move of our own is heading for, until it arrives. */
  private rewinding: number | null = null;
  /** Set while a back gesture's pop runs, so that its own stack change is not followed. */
  private popping = false;

  constructor(
    private readonly document: Document,
    private readonly nav: HTMLIonNavElement,
  ) {
    this.history = document.defaultView!.history;
    // A reload starts at the root: the entry shown is the app's first, whatever it was before.
    this.history.replaceState({ ...(this.history.state as object), [DEPTH]: 0 }, '');
    nav.addEventListener('ionNavDidChange', () => void this.follow());
    this.document.defaultView!.addEventListener('popstate', (event) =>
      this.onPopState(depthOf(event.state)),
    );
    // Screens pushed before this code arrived get their entries now.
    void this.follow();
  }

  /** After a move of the stack (push, pop, new root): as many entries as screens above the root. */
  private async follow(): Promise<void> {
    if (this.popping || this.rewinding !== null) return;
    const above = Math.max(0, (await this.nav.getLength()) - 1);
    if (this.popping || this.rewinding !== null) return;
    while (this.depth < above) this.history.pushState({ [DEPTH]: ++this.depth }, '');
    if (above < this.depth) this.rewind(this.depth, above);
  }

  /** Moves the history from the entry at `from` to the one at `to`, not as a back gesture. */
  private rewind(from: number, to: number): void {
    this.rewinding = to;
    this.depth = to;
    this.history.go(to - from);
  }

  private onPopState(depth: number): void {
    if (this.rewinding !== null) {
      if (depth !== this.rewinding) return;
      this.rewinding = null;
      // Moves made while the history was on its way are followed now.
      void this.follow();
      return;
    }
    if (depth === this.depth) return;
    const busy = this.document.querySelector('ion-loading:not(.overlay-hidden)');
    if (busy) {
      // While a request is under way its screen stays: the entry is put back.
      this.history.pushState({ [DEPTH]: this.depth }, '');
      return;
    }
    if (depth > this.depth) {
      // Forward to a screen that has left the stack: there is nothing to go forward to.
      this.rewind(depth, this.depth);
      return;
    }
    const overlay = [...this.document.querySelectorAll<HTMLIonModalElement>(CLOSABLE)]
      .filter((element) => !element.classList.contains('overlay-hidden'))
      .at(-1);
    if (overlay) {
      // The gesture closes what is open over the screen first; the screen stays, with its entry.
      void overlay.dismiss(undefined, 'cancel');
      this.history.pushState({ [DEPTH]: this.depth }, '');
      return;
    }
    void this.pop(this.depth - depth, depth);
  }

  /** Takes `count` screens off the top; the history is now at `depth`. */
  private async pop(count: number, depth: number): Promise<void> {
    this.depth = depth;
    this.popping = true;
    try {
      // Counted from the top: a screen still on its way in has no entry yet and leaves first.
      const length = await this.nav.getLength();
      await this.nav.popTo(Math.max(0, length - 1 - count));
    } finally {
      this.popping = false;
    }
    // The stack may have moved meanwhile; the history follows what it holds now.
    await this.follow();
  }
}
