import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ServiceRecord } from '../../server/records';
import { matchesReply } from '../../server/replies';
import { ServiceRequests, type MediaKind } from '../../requests/service-requests';
import { Feedback } from '../../shell/feedback';

/** The questions asked before a stored picture or video is deleted; the video's is English in every language. */
const QUESTIONS: Record<MediaKind, { text: string; translated: boolean }> = {
  picture: { text: 'Sure you want to delete this photo? There is NO undo!', translated: true },
  video: { text: 'Sure you want to delete this video? There is NO undo!', translated: false },
};

const DELETED: Record<MediaKind, string> = {
  picture: 'Deleted Image Successfully',
  video: 'Deleted Video Successfully',
};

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
      error: (failure: unknown) => void this.feedback.failure(failure),
    });
  }
}
