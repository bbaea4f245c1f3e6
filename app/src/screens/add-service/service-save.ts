import { ErrorHandler, Injectable, inject } from '@angular/core';
import { CurrentAccount, randomKey } from '../../requests/account';
import type { NewMedia } from '../../requests/drafts';
import { Outbox } from '../../requests/outbox';
import { ServiceRequests, savedReply, type SaveTarget } from '../../requests/service-requests';
import type { ServiceRequestBody } from '../../server/records';
import { failureText, isServerFailure, matchesReply } from '../../server/replies';
import { Feedback } from '../../shell/feedback';
import { SERVICE_FIELDS } from './service-request-form';

/** What the form does around a save: where its outcome goes. */
export interface SaveHost {
  /** Shows "Please wait..."; `cancel` stops the send from its progress. */
  presentLoading(cancel: () => void): Promise<void>;
  /** Dismisses the indicator shown by `presentLoading`. */
  dismissLoading(): Promise<void>;
  /** The server took the save. */
  saved(target: SaveTarget): Promise<void>;
  /** The request was put in the outbox. */
  queued(): Promise<void>;
  /** This visit's pictures and recordings, as their bytes, to keep with a queued request. */
  keptMedia(): readonly NewMedia[];
  /** The outbox request this form corrects, if any. */
  corrected(): string | undefined;
}

/**
 * One form's saves: the send with its Idempotency-Key, the reply or failure, and a new request
 * that got no answer put in the outbox. The key stays the same while the body does, so a
 * repeated tap never stores the request twice.
 */
@Injectable()
export class ServiceSave {
  private readonly requests = inject(ServiceRequests);
  private readonly feedback = inject(Feedback);
  private readonly errors = inject(ErrorHandler);
  private readonly account = inject(CurrentAccount);
  private readonly outbox = inject(Outbox);

  private saving = false;
  private requestKey: string | null = null;
  private keyedBody: string | null = null;

  /** The save went through: the next body gets a key of its own. */
  forgetKey(): void {
    this.requestKey = null;
  }

  /** The indicator is gone: the button sends again. */
  released(): void {
    this.saving = false;
  }

  async save(body: ServiceRequestBody, target: SaveTarget, host: SaveHost): Promise<void> {
    // The indicator covers the screen once shown; this stops a second tap in the moment before.
    if (this.saving) return;
    this.saving = true;
    let sending: { unsubscribe(): void } | null = null;
    // Stopped from its progress: nothing more goes out, and the form keeps everything.
    await host.presentLoading(() => {
      sending?.unsubscribe();
      void host.dismissLoading();
    });
    // The store fetches the list again once the save has gone through.
    const call = this.requests.save(target, body, { idempotencyKey: this.keyFor(body) });
    // A fault while handling the outcome goes to the app's error handler, not into the void.
    const handled = (work: Promise<void>) =>
      void work.catch((error: unknown) => this.errors.handleError(error));
    sending = call.subscribe({
      next: (reply) =>
        handled(
          (async () => {
            await host.dismissLoading();
            if (matchesReply(reply, savedReply(target))) await host.saved(target);
          })(),
        ),
      // Everything typed and attached stays; the same button sends it again.
      error: (failure: unknown) => handled(this.failed(failure, body, target, host)),
    });
  }

  private async failed(
    failure: unknown,
    body: ServiceRequestBody,
    target: SaveTarget,
    host: SaveHost,
  ): Promise<void> {
    await host.dismissLoading();
    // Without any answer a new request can wait in the outbox instead of on this screen.
    const noAnswer = isServerFailure(failure) && failure.status === 0;
    if (!noAnswer || target.mode !== 'create') {
      await this.feedback.failure(failure);
      return;
    }
    const choice = await this.feedback.choose(failureText(failure), [
      { key: 'Send later', role: 'later' },
      { key: 'OK', role: 'cancel' },
    ]);
    if (choice === 'later') await this.sendLater(body, host);
  }

  /**
   * Puts the request in the outbox with its key (the server may hold it already, its reply
   * lost); the form then goes back to the list, where it shows as waiting.
   */
  private async sendLater(body: ServiceRequestBody, host: SaveHost): Promise<void> {
    const account = await this.account.resolve();
    if (account === null) {
      await this.feedback.alert('The request could not be kept on this device.');
      return;
    }
    const { pictures: _p, videos: _v, ...texts } = body;
    try {
      await this.outbox.enqueue(account, {
        key: this.keyFor(body),
        fields: texts,
        media: host.keptMedia(),
      });
    } catch (error) {
      console.debug('The outbox could not keep the request:', String(error));
      await this.feedback.alert('The request could not be kept on this device.');
      return;
    }
    const corrected = host.corrected();
    if (corrected !== undefined && corrected !== this.requestKey)
      await this.outbox.remove(corrected);
    await host.queued();
  }

  /** The Idempotency-Key of this body: the same while the body is the same, else a new one. */
  private keyFor(body: ServiceRequestBody): string {
    const fingerprint = JSON.stringify([
      SERVICE_FIELDS.map((field) => body[field]),
      body.pictures.map((p) =>
        'upload' in p ? p.upload : [p.picture.length, p.picture.slice(-64)],
      ),
      body.videos.map((v) => ('upload' in v ? v.upload : [v.video.length, v.video.slice(-64)])),
    ]);
    if (this.requestKey === null || fingerprint !== this.keyedBody) {
      this.requestKey = randomKey();
      this.keyedBody = fingerprint;
    }
    return this.requestKey;
  }
}
