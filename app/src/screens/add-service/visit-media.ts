import { signal } from '@angular/core';
import { errorText } from '../../platform/error-text';
import { sha256Hex } from '../../platform/file-digest';
import { randomKey } from '../../requests/account';
import type { NewMedia } from '../../requests/drafts';
import type { FileUploads, RunningUpload } from '../../server/file-uploads';
import type { NamedUpload, PictureUpload, VideoUpload } from './service-request-form';

/** One attachment of this visit, and how far its upload has come. */
interface VisitItem {
  media: NewMedia & { id: string };
  /** Bytes of it the server has. */
  sent: number;
  running: RunningUpload | null;
  /** The finished upload's id, once asked for; null until then or after a failed try. */
  done: Promise<string> | null;
}

/** A send that carries the files themselves, in the order they were read. */
export interface Base64Media {
  pictures: PictureUpload[];
  videos: VideoUpload[];
}

/** A send made by the uploads: their ids, in the order the files were attached. */
export interface NamedMedia {
  pictures: NamedUpload[];
  videos: NamedUpload[];
}

/**
 * The pictures and recordings attached on one visit of the form: their bytes, in the order
 * they were read, and what a save sends of them. Against a server that takes resumable
 * uploads each file is uploaded in the background as soon as it is read, one after another;
 * to one that does not, the body carries the files themselves.
 */
export class VisitMedia {
  /** Files attached whose reading has not finished yet. */
  readonly pendingReads = signal(0);
  private items: VisitItem[] = [];
  /** Counts the clearings; work started before one is dropped. */
  private generation = 0;
  /** Uploads go one at a time, in the order the files were attached. */
  private queue: Promise<unknown> = Promise.resolve();
  private onProgress: (() => void) | null = null;

  constructor(
    private readonly uploads: FileUploads,
    /** Hears where each upload stands, to keep it with the draft. */
    private readonly noted: (media: NewMedia) => void = () => undefined,
  ) {}

  /** The bytes of this visit's pictures and recordings read so far, in that order. */
  keptMedia(): readonly NewMedia[] {
    return this.items.map((item) => ({ ...item.media }));
  }

  /** The size of every file attached, in bytes. */
  fileBytes(): number {
    return this.items.reduce((sum, item) => sum + item.media.blob.size, 0);
  }

  /**
   * Adds one attachment once its bytes are read: `read` gives them, `attached` hears of them
   * (the draft keeps them). A failed read is only logged; the item is then neither kept nor sent.
   */
  add(read: Promise<NewMedia>, what: string, attached?: (media: NewMedia) => void): void {
    const generation = this.generation;
    this.pendingReads.update((n) => n + 1);
    read
      .then(async (given) => {
        if (generation !== this.generation) return;
        const item: VisitItem = {
          media: { ...given, id: given.id ?? randomKey() },
          sent: given.upload?.id ? given.blob.size : 0,
          running: null,
          done: null,
        };
        this.items.push(item);
        attached?.(item.media);
        // Without an answer the server's offer is asked again at the send.
        const offered = await this.uploads.offered().catch(() => null);
        if (generation !== this.generation) return;
        if (offered) void this.uploaded(item).catch(() => undefined);
      })
      .catch((error: unknown) => console.debug(what, errorText(error)))
      .finally(() => this.pendingReads.update((n) => n - 1));
  }

  /**
   * This visit's files as a body carries them to a server without uploads: their bytes (which
   * go out as Base64 text, a piece at a time), in the order they were read.
   */
  carried(): Base64Media {
    const of = (video: boolean) =>
      this.items.filter((item) => (item.media.source === 'video') === video);
    return {
      pictures: of(false).map((item) => ({ picture: item.media.blob })),
      videos: of(true).map((item) => ({ video: item.media.blob })),
    };
  }

  /**
   * Every file of this visit uploaded (those under way awaited, failed ones tried again), as
   * the items of a body; `progress` hears the files' bytes the server has, of all of them.
   */
  async named(progress?: (sent: number, total: number) => void): Promise<NamedMedia> {
    const items = [...this.items];
    const total = items.reduce((sum, item) => sum + item.media.blob.size, 0);
    const report = () =>
      progress?.(
        items.reduce((sum, item) => sum + Math.min(item.sent, item.media.blob.size), 0),
        total,
      );
    this.onProgress = report;
    report();
    try {
      const ids = await Promise.all(items.map((item) => this.uploaded(item)));
      const named = (kind: 'video' | 'picture') =>
        ids.filter((_, i) => (items[i]!.media.source === 'video') === (kind === 'video'));
      return {
        pictures: named('picture').map((upload) => ({ upload })),
        videos: named('video').map((upload) => ({ upload })),
      };
    } finally {
      if (this.onProgress === report) this.onProgress = null;
    }
  }

  /** The id of the item's finished upload: begun (or resumed) after those attached before it. */
  private uploaded(item: VisitItem): Promise<string> {
    if (item.done) return item.done;
    const generation = this.generation;
    const done = this.queue.then(async () => {
      if (generation !== this.generation) throw new Error('The attachment was dropped');
      const finished = item.media.upload?.id;
      if (finished) return finished;
      item.media.sha256 ??= await sha256Hex(item.media.blob);
      const running = this.uploads.upload(
        {
          id: item.media.id,
          blob: item.media.blob,
          sha256: item.media.sha256,
          address: item.media.upload?.address ?? null,
        },
        {
          address: (address) => {
            item.media.upload = { address, id: null };
            this.noted({ ...item.media });
          },
          // A cut sends some bytes again: the count stays where it was meanwhile.
          progress: (sent) => {
            item.sent = Math.max(item.sent, sent);
            this.onProgress?.();
          },
        },
      );
      item.running = running;
      const id = await running.done;
      item.running = null;
      item.sent = item.media.blob.size;
      item.media.upload = { address: item.media.upload?.address ?? '', id };
      this.noted({ ...item.media });
      return id;
    });
    item.done = done;
    // The next file waits for this one, whatever becomes of it; a failed one is tried anew.
    this.queue = done.catch(() => {
      item.running = null;
      if (item.done === done) item.done = null;
    });
    return done;
  }

  /** The upload `id` is no longer there to take: its file goes up again when next asked for. */
  forgetUpload(id: string): void {
    for (const item of this.items) {
      if (item.media.upload?.id !== id) continue;
      item.media.upload = null;
      item.done = null;
      item.sent = 0;
      this.noted({ ...item.media });
    }
  }

  /** Pauses every upload under way (they resume from where they stand when asked for again). */
  stopUploads(): void {
    for (const item of this.items) {
      item.running?.stop();
      item.running = null;
      // Asked for again, it begins anew once the stopped one has ended.
      if (!item.media.upload?.id) item.done = null;
    }
  }

  /** Drops every attachment of this visit; reads under way are dropped when they finish. */
  clear(): void {
    this.generation++;
    this.stopUploads();
    this.items = [];
  }
}
