import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { CurrentAccount, randomKey } from '../../requests/account';
import { Outbox } from '../../requests/outbox';
import type { ServiceRecord } from '../../server/records';
import { isServerFailure, matchesReply } from '../../server/replies';
import {
  ServiceRequests,
  type MediaKind,
  type PendingRequest,
} from '../../requests/service-requests';
import { Feedback } from '../../shell/feedback';
import { prefillFrom } from './service-request-form';

/** The questions asked before a stored picture or video is deleted; the video's is English in every language. */
const QUESTIONS: Record<MediaKind, { text: string; translated: boolean }> = {
  picture: { text: 'Sure you want to delete this photo? There is NO undo!', translated: true },
  video: { text: 'Sure you want to delete this video? There is NO undo!', translated: false },
};

const DELETED: Record<MediaKind, string> = {
  picture: 'Deleted Image Successfully',
  video: 'Deleted Video Successfully',
};

/** The record less its pictures and videos whose deletion waits in the outbox: as good as done. */
export function withoutLeaving(
  record: ServiceRecord,
  pending: readonly PendingRequest[],
): ServiceRecord {
  const leaving = new Set(
    pending
      .filter((change) => change.removes && String(change.recordId) === String(record.id))
      .map((change) => `${change.removes!.kind}:${change.removes!.id}`),
  );
  if (leaving.size === 0) return record;
  return {
    ...record,
    pictures: record.pictures?.filter((item) => !leaving.has(`picture:${item.id}`)),
    videos: record.videos?.filter((item) => !leaving.has(`video:${item.id}`)),
  };
}

/**
 * Deletes the stored pictures and videos of a request, each after a "No" / "Yes" question.
 * The store takes the item out by its id (the position it had when its icon was tapped is
 * stale once another deletion has answered first), and the detail screen and the list follow.
 */
@Injectable()
export class MediaDeletion {
  private readonly requests = inject(ServiceRequests);
  private readonly feedback = inject(Feedback);
  private readonly alerts = inject(AlertController);
  private readonly account = inject(CurrentAccount);
  private readonly outbox = inject(Outbox);

  async confirm(kind: MediaKind, record: ServiceRecord | undefined, id: number): Promise<void> {
    const question = QUESTIONS[kind];
    const dialog = await this.alerts.create({
      header: question.translated ? this.feedback.text(question.text) : question.text,
      message: '',
      cssClass: 'delete-media-alert',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm', handler: () => this.delete(kind, record, id) },
      ],
    });
    await dialog.present();
  }

  private delete(kind: MediaKind, record: ServiceRecord | undefined, id: number): void {
    if (!record) return;
    this.requests.removeMedia(kind, record.id, id).subscribe({
      next: (reply) => {
        if (matchesReply(reply, 301)) void this.feedback.toast(DELETED[kind]);
      },
      error: (failure: unknown) => void this.failed(failure, kind, record, id),
    });
  }

  /** Without an answer the deletion waits in the outbox and goes by itself; the file stays meanwhile. */
  private async failed(
    failure: unknown,
    kind: MediaKind,
    record: ServiceRecord,
    id: number,
  ): Promise<void> {
    if (!(isServerFailure(failure) && failure.status === 0)) return this.feedback.failure(failure);
    const account = await this.account.resolve();
    try {
      if (account === null) throw new Error('no account is known for this session');
      await this.outbox.enqueue(account, {
        key: randomKey(),
        mode: 'delete',
        recordId: record.id,
        removes: { kind, id },
        fields: prefillFrom(record),
        media: [],
      });
    } catch (error) {
      console.debug('The outbox could not keep the deletion:', String(error));
      return this.feedback.failure(failure);
    }
    await this.feedback.failureKept(failure);
  }
}
