import { signal } from '@angular/core';
import { errorText } from '../../platform/error-text';
import type { NewMedia } from '../../requests/drafts';
import type { PictureUpload, VideoUpload } from './service-request-form';

/**
 * The pictures and recordings attached on one visit of the form: their bytes, in the order
 * they were read, and what a save sends of them. Each item is appended to the lists sent
 * when its Base64 text is ready, in the order the reads finish.
 */
export class VisitMedia {
  readonly pictures: PictureUpload[] = [];
  readonly videos: VideoUpload[] = [];
  /** Files attached whose reading has not finished yet. */
  readonly pendingReads = signal(0);
  /** The bytes of every picture and recording of this visit, in the order they were read. */
  private readonly kept: NewMedia[] = [];
  /** Counts the clearings; a read started before one is dropped. */
  private generation = 0;

  /** The bytes of this visit's pictures and recordings read so far, in that order. */
  keptMedia(): readonly NewMedia[] {
    return [...this.kept];
  }

  /**
   * Adds one attachment once its bytes are read: `read` gives them, `attached` hears of them
   * (the draft keeps them). A failed read is only logged; the item is then neither kept nor sent.
   */
  add(read: Promise<NewMedia>, what: string, attached?: (media: NewMedia) => void): void {
    const generation = this.generation;
    this.pendingReads.update((n) => n + 1);
    read
      .then((media) => {
        if (generation !== this.generation) return;
        this.kept.push(media);
        attached?.(media);
        // The body writes the bytes as Base64 while it is sent, a piece at a time.
        if (media.source === 'video') this.videos.push({ video: media.blob });
        else this.pictures.push({ picture: media.blob });
      })
      .catch((error: unknown) => console.debug(what, errorText(error)))
      .finally(() => this.pendingReads.update((n) => n - 1));
  }

  /** Drops every attachment of this visit; reads under way are dropped when they finish. */
  clear(): void {
    this.generation++;
    this.kept.length = 0;
    this.pictures.length = 0;
    this.videos.length = 0;
  }
}
