import { signal } from '@angular/core';
import type { CurrentAccount } from '../../requests/account';
import {
  draftSlot,
  storageCheck,
  type Draft,
  type Drafts,
  type NewMedia,
  type StorageNote,
} from '../../requests/drafts';
import type { Outbox } from '../../requests/outbox';
import type { ServiceFormValue } from '../../requests/request-fields';
import type { KeptMedia } from '../../requests/work-db';
import { SERVICE_FIELDS } from './service-request-form';

/** How long typing may pause before the texts are kept. */
export const FIELD_SAVE_DELAY_MS = 300;

/** What a form says when the outbox delivered its change before the latest work went into it. */
export const SENT_BEFORE_LATEST =
  'It was sent from the outbox just before your latest changes, which were not sent. They are still on this form: correct the request from the list.';

/** Where a form's work is kept: its draft slot, or the outbox change it corrects. */
export type WorkStore = Pick<Drafts, 'load' | 'saveFields' | 'addMedia' | 'noteUpload' | 'discard'>;

/**
 * The store of a form correcting the outbox change `key`: its work goes into that change,
 * which the outbox then sends as it stands.
 */
export function outboxCorrection(
  outbox: Pick<Outbox, 'correct'>,
  drafts: Pick<Drafts, 'noteUpload'>,
  key: string,
): WorkStore {
  // The texts as the form holds them: the outbox sends them as the form would (`textsOf`).
  return {
    // What the change holds is read with it (see `keptWork`).
    load: () => Promise.resolve(undefined),
    saveFields: (_account, _slot, fields) => outbox.correct(key, fields),
    addMedia: (_account, _slot, fields, media) => outbox.correct(key, fields, media),
    noteUpload: (media) => drafts.noteUpload(media),
    // The change goes once it is delivered, never with the form.
    discard: () => Promise.resolve(),
  };
}

/**
 * The draft of one form screen: it brings back what was kept for this account and form,
 * and keeps every change from then on, one write after another. Nothing is written before
 * the kept draft has been read, so an opening form never overwrites it.
 */
export class FormDraft {
  /** When the draft brought back was last changed; null when none was. */
  readonly restoredAt = signal<number | null>(null);
  /** When this screen's work was last kept. */
  readonly savedAt = signal<number | null>(null);
  /** What to tell the technician about keeping drafts on this device. */
  readonly note = signal<StorageNote | null>(null);

  private account: string | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private opened!: Promise<void>;
  private closed = false;
  private mediaCount = 0;
  private pendingFields: ServiceFormValue | null = null;
  /** Writes of texts or files asked for and not done yet. */
  private working = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly flushOnHide = () => {
    if (document.visibilityState === 'hidden') this.flush();
  };

  constructor(
    private store: WorkStore,
    private readonly accounts: CurrentAccount,
    private readonly slot: string,
    /**
     * The texts the form starts from (empty, or the stored request's): back to them without a
     * file, there is no draft. Null where every text is kept whatever it is.
     */
    private initial: ServiceFormValue | null,
    /** Where the work goes once it waits in the outbox as the change `key`. */
    private readonly correctionOf: (key: string) => WorkStore,
  ) {}

  /** Reads the kept draft of this account and form, if any. */
  open(): Promise<Draft | undefined> {
    let result: Draft | undefined;
    this.opened = (async () => {
      void storageCheck().then((note) => {
        if (this.note() !== 'failed') this.note.set(note);
      });
      this.account = await this.accounts.resolve();
      if (this.account === null) return;
      try {
        result = await this.store.load(this.account, this.slot);
      } catch (error) {
        this.failed(error);
      }
      if (result) {
        this.mediaCount = result.media.length;
        this.restoredAt.set(result.updatedAt);
      }
    })();
    document.addEventListener('visibilitychange', this.flushOnHide);
    addEventListener('pagehide', this.flushOnHide);
    return this.opened.then(() => result);
  }

  /** The texts changed: they are kept once typing pauses. */
  fieldsChanged(fields: ServiceFormValue): void {
    if (this.closed) return;
    this.pendingFields = { ...fields };
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), FIELD_SAVE_DELAY_MS);
  }

  /** One more picture or recording, kept at once with the texts as they stand. */
  mediaAdded(fields: ServiceFormValue, media: NewMedia): void {
    if (this.closed) return;
    this.pendingFields = null;
    this.mediaCount++;
    void this.enqueue((account, store) => store.addMedia(account, this.slot, fields, media));
  }

  /** Where the upload of a kept attachment stands now: kept too, for a resume after a reload. */
  uploadNoted(media: NewMedia): void {
    if (this.closed) return;
    void this.enqueue((_account, store) => store.noteUpload(media), false);
  }

  /** Keeps the texts not yet kept, now. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const fields = this.pendingFields;
    this.pendingFields = null;
    if (fields === null || this.closed) return;
    const initial = this.initial;
    void this.enqueue((account, store) =>
      initial !== null && this.mediaCount === 0 && sameTexts(fields, initial)
        ? store.discard(account, this.slot)
        : store.saveFields(account, this.slot, fields),
    );
  }

  /** Drops the kept draft; the screen goes on keeping what is entered from now on. */
  async discard(): Promise<void> {
    this.pendingFields = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.mediaCount = 0;
    this.restoredAt.set(null);
    this.savedAt.set(null);
    await this.enqueue((account, store) => store.discard(account, this.slot), false);
  }

  /**
   * The work now waits in the outbox as the change `key`, which holds all of it: the draft
   * goes, and every change from now on is kept in that change, as its correction.
   */
  moveInto(key: string): void {
    this.flush();
    void this.enqueue((account, draft) => draft.discard(account, this.slot), false);
    this.store = this.correctionOf(key);
    this.initial = null;
    this.restoredAt.set(null);
    this.savedAt.set(null);
  }

  /** The work was sent: the draft goes, and nothing more is kept from this screen. */
  async finish(): Promise<void> {
    this.pendingFields = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.closed = true;
    this.savedAt.set(null);
    await this.enqueue((account, store) => store.discard(account, this.slot), false, true);
    this.close();
  }

  /**
   * True while some of the work is not kept yet: texts typed since the last write, or a write
   * of texts or of a file under way.
   */
  unkept(): boolean {
    return this.pendingFields !== null || this.working > 0;
  }

  /** The screen goes: what is pending is kept first. */
  close(): void {
    this.flush();
    document.removeEventListener('visibilitychange', this.flushOnHide);
    removeEventListener('pagehide', this.flushOnHide);
  }

  /** Runs `write` after those before it, on the store of the moment it was asked for. */
  private enqueue(
    write: (account: string, store: WorkStore) => Promise<void>,
    marksSaved = true,
    evenWhenClosed = false,
  ): Promise<void> {
    const store = this.store;
    if (marksSaved) this.working++;
    const done = this.writes.then(async () => {
      await this.opened;
      try {
        if (this.account === null || (this.closed && !evenWhenClosed)) return;
        await write(this.account, store);
        if (marksSaved) this.savedAt.set(Date.now());
      } catch (error) {
        this.failed(error);
      } finally {
        if (marksSaved) this.working--;
      }
    });
    this.writes = done;
    return done;
  }

  private failed(error: unknown): void {
    console.debug('The draft could not be kept:', String(error));
    this.note.set('failed');
  }
}

/**
 * The draft of a form: its own slot (a new request's, or a stored one's by `recordId`); opened
 * on the outbox change `pending`, that change itself, corrected in place.
 */
export function formDraft(
  drafts: Drafts,
  outbox: Pick<Outbox, 'correct'>,
  accounts: CurrentAccount,
  form: { pending?: string; recordId?: number | string; initial: ServiceFormValue },
): FormDraft {
  const { pending } = form;
  const correction = (key: string) => outboxCorrection(outbox, drafts, key);
  return pending === undefined
    ? new FormDraft(drafts, accounts, draftSlot(form.recordId), form.initial, correction)
    : new FormDraft(correction(pending), accounts, `outbox:${pending}`, null, correction);
}

/** True when every text equals the one the form started from ("" and null alike). */
export function sameTexts(a: ServiceFormValue, b: ServiceFormValue): boolean {
  return SERVICE_FIELDS.every((field) => (a[field] ?? '') === (b[field] ?? ''));
}

/** The work a form opens with: its own draft, else the outbox request it was opened on. */
export interface KeptWork {
  fields: ServiceFormValue;
  media: KeptMedia[];
  /** Why the outbox request was not sent; null for a draft. */
  notSentReason: string | null;
}

/** Reads the kept work of a form: the draft first; the outbox request when there is none. */
export async function keptWork(
  draft: FormDraft,
  outbox: Pick<Outbox, 'item'>,
  pendingKey: string | undefined,
): Promise<KeptWork | undefined> {
  const kept = await draft.open();
  if (kept) return { fields: kept.fields, media: kept.media, notSentReason: null };
  if (pendingKey === undefined) return undefined;
  const item = await outbox.item(pendingKey);
  return (
    item && { fields: item.row.fields, media: item.media, notSentReason: item.row.reason ?? '' }
  );
}
