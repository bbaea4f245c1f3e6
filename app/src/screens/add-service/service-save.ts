import { DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { CurrentAccount, randomKey } from '../../requests/account';
import type { NewMedia } from '../../requests/drafts';
import { CANCELLED_REASON, Outbox, failureReason } from '../../requests/outbox';
import { ServiceRequests, savedReply, type SaveTarget } from '../../requests/service-requests';
import type { ServiceRequestBody } from '../../server/records';
import { isServerFailure, matchesReply } from '../../server/replies';
import { goneUpload } from '../../server/file-uploads';
import { UploadProgress } from '../../server/upload-progress';
import { Feedback } from '../../shell/feedback';
import type { Navigation } from '../../shell/navigation';
import type { FormDraft } from './form-draft';
import { SERVICE_FIELDS } from './service-request-form';

/** What a form says when the outbox change it corrects was discarded elsewhere. */
export const CHANGE_DISCARDED =
  'This change was discarded from the outbox in another window: this form no longer keeps or sends it.';

/**
 * The outbox change a form corrects was discarded elsewhere: nothing more of the form is kept
 * (it would go into a change that is no longer there), and the form ends, saying so.
 */
export async function endDiscarded(
  draft: FormDraft,
  feedback: Pick<Feedback, 'alert'>,
  navigation: Pick<Navigation, 'setRoot'>,
): Promise<void> {
  void draft.finish();
  await feedback.alert(CHANGE_DISCARDED);
  await navigation.setRoot('ServicesPage');
}

/** What the form does around a save: where its outcome goes. */
export interface SaveHost {
  /** Shows "Please wait..."; `cancel` stops the send from its progress. */
  presentLoading(cancel: () => void): Promise<void>;
  /** Dismisses the indicator shown by `presentLoading`. */
  dismissLoading(): Promise<void>;
  /**
   * The body to send, its media as they stand: named uploads where the server takes them
   * (awaited here, `progress` counting their bytes), else their Base64 text.
   */
  body(progress: (sent: number, total: number) => void): Promise<ServiceRequestBody>;
  /** The size of the files sent, in bytes: what the progress counts. */
  fileBytes(): number;
  /** Pauses this visit's uploads (the outbox takes them over, or the technician stopped). */
  stopUploads(): void;
  /** The upload `id` is no longer there to take: its file goes up again at the next send. */
  forgetUpload(id: string): void;
  /** The server took the save; `announced` when the outbox has told the technician already. */
  saved(target: SaveTarget, announced?: boolean): Promise<void>;
  /**
   * The change waits in the outbox under `key`, which holds its texts and media from now on:
   * the form's later work corrects it there.
   */
  queued(key: string): void;
  /** This visit's pictures and recordings, as their bytes, to keep with a queued change. */
  keptMedia(): readonly NewMedia[];
}

/** Each attachment's mark in a body's fingerprint: the same object, the same mark. */
const marks = new WeakMap<object, string>();
const markOf = (item: object) => {
  if (!marks.has(item)) marks.set(item, randomKey());
  return marks.get(item)!;
};

/**
 * One form's saves: the send with its Idempotency-Key, the reply, and a change that got no
 * answer put in the outbox at once. The key stays the same while the body does, so the form's
 * next tap and the outbox's own send are one change, stored once whichever arrives. Once the
 * form corrects a change of the outbox (its own send kept there, or one opened from there), it
 * sends under that change's key whatever it holds: the outbox sends the same corrections.
 */
@Injectable()
export class ServiceSave {
  private readonly requests = inject(ServiceRequests);
  private readonly feedback = inject(Feedback);
  private readonly errors = inject(ErrorHandler);
  private readonly account = inject(CurrentAccount);
  private readonly outbox = inject(Outbox);
  private readonly progress = inject(UploadProgress);

  private saving = false;
  private requestKey: string | null = null;
  private keyedBody: string | null = null;
  /** The change of this form waiting in the outbox, with where its delivery goes. */
  private queued: { key: string; target: SaveTarget; saved: SaveHost['saved'] } | null = null;
  /** The outbox change this form corrects: every send goes under its key. */
  private correcting: string | null = null;

  constructor() {
    // The outbox delivered this form's change: the form ends as after its own send.
    this.outbox.delivered.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((change) => {
      const queued = this.queued;
      if (queued?.key !== change.key) return;
      this.queued = null;
      void queued.saved(queued.target, true).catch((e: unknown) => this.errors.handleError(e));
    });
    // The change this form corrects was discarded (in another tab): nothing goes under its key.
    this.outbox.discarded.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((key) => {
      if (key !== this.correcting) return;
      this.forgetKey();
      this.onDiscarded();
    });
  }

  /** Runs once the outbox change this form corrects has been discarded. */
  onDiscarded: () => void = () => undefined;

  /**
   * The form was opened on the outbox change `key` to correct it: it sends under that key, and
   * the outbox's delivery of it ends the form as its own send would (`saved`).
   */
  corrects(key: string, target: SaveTarget, saved: SaveHost['saved']): void {
    this.correcting = key;
    this.queued = { key, target, saved };
  }

  /** The outbox change this form corrects, if any. */
  get corrected(): string | null {
    return this.correcting;
  }

  /** The save went through: the next body gets a key of its own. */
  forgetKey(): void {
    this.requestKey = null;
    this.queued = null;
    this.correcting = null;
  }

  /** The indicator is gone: the button sends again. */
  released(): void {
    this.saving = false;
  }

  /** Sends the form's texts (`texts`: the body without its media) with this visit's media. */
  async save(texts: ServiceRequestBody, target: SaveTarget, host: SaveHost): Promise<void> {
    // The indicator covers the screen once shown; this stops a second tap in the moment before.
    if (this.saving) return;
    this.saving = true;
    const key = this.keyFor(texts, host.keptMedia());
    // The outbox change the form corrects: the outbox holds it under this key.
    if (key === this.correcting && this.queued === null)
      this.queued = { key, target, saved: (...done) => host.saved(...done) };
    await this.takeOver(key);
    let sending: { unsubscribe(): void } | null = null;
    let cancelled = false;
    // Stopped from its progress: nothing more goes out, and the form keeps everything.
    await host.presentLoading(() => {
      cancelled = true;
      sending?.unsubscribe();
      host.stopUploads();
      if (this.queued?.key === key) this.outbox.release(key, CANCELLED_REASON);
      this.progress.finish();
      void host.dismissLoading();
    });
    // A fault while handling the outcome goes to the app's error handler, not into the void.
    const handled = (work: Promise<void>) =>
      void work.catch((error: unknown) => this.errors.handleError(error));
    let body: ServiceRequestBody;
    try {
      body = await host.body((sent, total) => {
        if (!cancelled) this.progress.report(sent, total);
      });
    } catch (failure) {
      if (!cancelled) handled(this.failed(failure, key, texts, target, host));
      return;
    }
    if (cancelled) return;
    // The store fetches the list again once the save has gone through.
    const call = this.requests.save(target, body, {
      idempotencyKey: key,
      countedBytes: host.fileBytes(),
    });
    sending = call.subscribe({
      next: (reply) => handled(this.answered(reply, key, target, host)),
      // Everything typed and attached stays; the same button sends it again.
      error: (failure: unknown) => handled(this.failed(failure, key, body, target, host)),
    });
  }

  /**
   * Before the form sends `key` itself: its change in the outbox is held meanwhile; one the
   * technician has changed since is dropped there, this send replacing it.
   */
  private async takeOver(key: string): Promise<void> {
    const earlier = this.queued?.key;
    if (earlier === key) {
      this.outbox.hold(key);
    } else if (earlier !== undefined) {
      this.queued = null;
      await this.outbox.remove(earlier);
    }
  }

  private async answered(
    reply: unknown,
    key: string,
    target: SaveTarget,
    host: SaveHost,
  ): Promise<void> {
    this.progress.finish();
    await host.dismissLoading();
    if (matchesReply(reply, savedReply(target))) {
      if (this.queued?.key === key) await this.outbox.remove(key);
      await host.saved(target);
    } else if (this.queued?.key === key) {
      this.outbox.release(key, JSON.stringify(reply));
    }
  }

  private async failed(
    failure: unknown,
    key: string,
    body: ServiceRequestBody,
    target: SaveTarget,
    host: SaveHost,
  ): Promise<void> {
    this.progress.finish();
    await host.dismissLoading();
    // An answer other than success needs the technician: the outbox does not send it by itself.
    if (!(isServerFailure(failure) && failure.status === 0)) {
      const gone = goneUpload(failure);
      if (gone !== undefined) host.forgetUpload(gone);
      if (this.queued?.key === key) this.outbox.release(key, failureReason(failure));
      await this.feedback.failure(failure);
      return;
    }
    // No answer at all: the change waits in the outbox under its key, and goes by itself.
    if (await this.keep(key, body, target, host)) await this.feedback.failureKept(failure);
    else await this.feedback.failure(failure);
  }

  /** Puts the change in the outbox (the server may hold it already, its reply lost). */
  private async keep(
    key: string,
    body: ServiceRequestBody,
    target: SaveTarget,
    host: SaveHost,
  ): Promise<boolean> {
    if (this.queued?.key === key) {
      this.outbox.release(key);
      return true;
    }
    const account = await this.account.resolve();
    const { pictures: _p, videos: _v, ...texts } = body;
    // The outbox goes on with the uploads, from where the kept media say they stand.
    host.stopUploads();
    try {
      if (account === null) throw new Error('no account is known for this session');
      await this.outbox.enqueue(account, {
        key,
        mode: target.mode,
        recordId: target.mode === 'update' ? target.id : null,
        fields: texts,
        media: host.keptMedia(),
      });
    } catch (error) {
      console.debug('The outbox could not keep the change:', String(error));
      return false;
    }
    this.queued = { key, target, saved: (...done) => host.saved(...done) };
    this.correcting = key;
    host.queued(key);
    return true;
  }

  /**
   * The Idempotency-Key of this body: the same while the body is the same, else a new one;
   * always the key of the outbox change the form corrects.
   */
  private keyFor(body: ServiceRequestBody, media: readonly NewMedia[]): string {
    if (this.correcting !== null) return this.correcting;
    const texts = JSON.stringify(SERVICE_FIELDS.map((field) => body[field] ?? ''));
    const fingerprint = JSON.stringify([texts, media.map(markOf)]);
    if (this.requestKey === null || fingerprint !== this.keyedBody) {
      this.requestKey = randomKey();
      this.keyedBody = fingerprint;
    }
    return this.requestKey;
  }
}
