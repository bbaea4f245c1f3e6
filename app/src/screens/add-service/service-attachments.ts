import {
  Component,
  ElementRef,
  computed,
  type OnDestroy,
  effect,
  inject,
  input,
  output,
  signal,
  viewChildren,
} from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  closeCircle,
  imagesOutline,
  play as playIcon,
  videocamOutline,
} from 'ionicons/icons';
import { Base64Reader } from '../../platform/base64-reader';
import type { NewMedia } from '../../requests/drafts';
import type { KeptMedia } from '../../requests/work-db';
import { media_url } from '../../platform/build-settings';
import { CameraService } from '../../platform/camera';
import { errorText } from '../../platform/error-text';
import { withoutFileScheme } from '../../platform/file-address';
import { FileService } from '../../platform/file-service';
import { PicturePicker } from '../../platform/picture-picker';
import { ThumbnailPipe } from '../../platform/picture-thumbnails';
import { RecordingsStore, type MediaFileEntry } from '../../platform/recordings-store';
import { VideoCapture } from '../../platform/video-capture';
import type { ServiceRecord } from '../../server/records';
import { ServiceRequests } from '../../requests/service-requests';
import { Feedback } from '../../shell/feedback';
import { directoryOf, sizeText } from './attachments';
import { MediaDeletion, withoutLeaving } from './media-deletion';
import { FileUploads } from '../../server/file-uploads';
import { VisitMedia, type Base64Media, type NamedMedia } from './visit-media';

/**
 * The photos and videos of a service request: the stored ones of the request being edited
 * (each deletable on the server), and the ones picked, taken or recorded on this visit,
 * which every save sends as they stand at that moment.
 */
@Component({
  selector: 'app-service-attachments',
  templateUrl: './service-attachments.html',
  styleUrl: './service-attachments.scss',
  providers: [MediaDeletion],
  // New pictures are shown from small copies; the files themselves are sent.
  imports: [AsyncPipe, IonButton, IonIcon, ThumbnailPipe, TranslatePipe],
  // How many attachments are still being read: a save sends only those already read.
  host: { '[attr.data-pending-reads]': 'pendingReads()' },
})
export class AttachmentsPanel implements OnDestroy {
  private readonly requests = inject(ServiceRequests);
  private readonly feedback = inject(Feedback);
  private readonly deletion = inject(MediaDeletion);
  private readonly picker = inject(PicturePicker);
  private readonly camera = inject(CameraService);
  private readonly capture = inject(VideoCapture);
  private readonly files = inject(FileService);
  private readonly base64 = inject(Base64Reader);
  private readonly recordings = inject(RecordingsStore);

  /** The request being edited, whose stored media are shown (update mode only). */
  readonly record = input<ServiceRecord>();
  /**
   * That request as the requests store holds it now: a deletion takes the item out of it
   * (the record handed over stands in when the store has none with its id).
   */
  protected readonly stored = computed(() => {
    const given = this.record();
    if (!given) return undefined;
    const record =
      this.requests.list()?.find((stored) => String(stored.id) === String(given.id)) ?? given;
    return withoutLeaving(record, this.requests.pending());
  });
  /** Each picture or recording of this visit, as its bytes, as soon as they have been read. */
  readonly attached = output<NewMedia>();
  /** How far the upload of one of them has come, as it changes. */
  readonly uploadNoted = output<NewMedia>();

  /** This visit's pictures and recordings, and what a save sends of them. */
  private readonly uploads = inject(FileUploads);
  private readonly media = new VisitMedia(this.uploads, (media) => this.uploadNoted.emit(media));
  /** What a save asks of them besides: their size, a pause of their uploads, one to redo. */
  readonly visit: Pick<VisitMedia, 'fileBytes' | 'stopUploads' | 'forgetUpload'> = this.media;
  /** Files picked, taken or recorded whose reading has not finished yet. */
  protected readonly pendingReads = this.media.pendingReads;

  /** Every picture picked from the gallery on this screen, in the order of picking. */
  readonly path = signal<string[]>([]);
  /** What the gallery thumbnails show: `path` once the first pick has returned. */
  readonly newpath = signal<string[] | undefined>(undefined);
  /** The latest camera picture (only that one is shown, every one is sent). */
  readonly camerapath = signal<string | undefined>(undefined);
  /** The videos recorded on this screen, one line of the recordings list each. */
  readonly mediaFiles = signal<MediaFileEntry[]>([]);
  /** The video areas of the recordings list, in line order. */
  private readonly recordingAreas = viewChildren<ElementRef<HTMLVideoElement>>('myvideo');
  /** The player the last tapped recording plays in: that line's own area. */
  myVideo: HTMLVideoElement | undefined;
  /** The name of the recording playing now, if any (its line hides the play mark). */
  protected readonly playing = signal<string | null>(null);
  /** Picture addresses this screen made, released with it. */
  private readonly madeAddresses: string[] = [];
  /** Recordings brought back from a draft play from their kept bytes. */
  private readonly keptRecordings = new Map<string, string>();
  protected readonly sizeText = sizeText;

  constructor() {
    addIcons({
      closeCircle,
      imagesOutline,
      cameraOutline,
      videocamOutline,
      play: playIcon,
    });
    // Each recording's line shows its first frame, not a black tile, until it is tapped.
    effect(() => {
      const entries = this.mediaFiles();
      this.recordingAreas().forEach((area, line) => {
        const entry = entries[line];
        if (entry && !area.nativeElement.hasAttribute('src'))
          void this.preview(area.nativeElement, entry);
      });
    });
  }

  /** The loading picture stands in only until a video's first frame is there. */
  protected showFirstFrame(event: Event): void {
    (event.target as HTMLVideoElement).removeAttribute('poster');
  }

  /** Where a recording of this visit can be loaded from. */
  private async recordingSource(entry: MediaFileEntry): Promise<string> {
    const kept = this.keptRecordings.get(entry.name);
    if (kept !== undefined) return kept;
    const address = withoutFileScheme((await this.files.dataDirectory()) + entry.name);
    return this.files.displayAddress(address);
  }

  private async preview(player: HTMLVideoElement, entry: MediaFileEntry): Promise<void> {
    try {
      const source = await this.recordingSource(entry);
      if (!player.hasAttribute('src')) player.src = source;
    } catch (error) {
      console.debug('The recording could not be shown:', entry.name, errorText(error));
    }
  }

  ngOnDestroy(): void {
    // Paused, not dropped: the draft keeps where each upload stands.
    this.media.stopUploads();
    for (const address of this.madeAddresses) {
      if (address.startsWith('blob:')) URL.revokeObjectURL(address);
    }
  }

  /** The bytes of this visit's pictures and recordings read so far, in that order. */
  keptMedia(): readonly NewMedia[] {
    return this.media.keptMedia();
  }

  /**
   * This visit's media as the body of a send carries them: where the server takes uploads,
   * every file uploaded (`progress` counting their bytes) and named; else their Base64 text.
   */
  async sent(progress: (sent: number, total: number) => void): Promise<NamedMedia | Base64Media> {
    if (this.media.keptMedia().length > 0 && (await this.uploads.offered()))
      return this.media.named(progress);
    return this.media.carried();
  }

  /** The address of a stored picture or video: `media_url` followed at once by its path. */
  mediaAddress(path: string | null | undefined): string {
    return media_url + (path ?? '');
  }

  /** The "Gallery" button: up to ten pictures, each read as Base64 as soon as it is known. */
  choosePicture(): void {
    this.picker
      .getPictures({
        title: 'Select picture',
        message: 'Select at least 1 image',
        maximumImagesCount: 10,
      })
      .then(
        (results) => {
          for (const address of results) {
            this.path.update((list) => [...list, address]);
            this.madeAddresses.push(address);
            this.readMedia(address, 'gallery');
          }
          this.newpath.set(this.path());
        },
        (error: unknown) => void this.feedback.alertText('Error ' + errorText(error)),
      );
  }

  /** The "Camera" button: one new picture, shown in place of the previous camera picture. */
  takePicture(): void {
    this.camera.takePicture().then(
      (address) => {
        this.camerapath.set(address);
        this.madeAddresses.push(address);
        this.readMedia(address, 'camera');
      },
      (error: unknown) => void this.feedback.alertText('Error ' + errorText(error)),
    );
  }

  /** The "Start Video" button: record, move into the data directory, then list and read it. */
  async startrecording(): Promise<void> {
    let file;
    try {
      [file] = await this.capture.captureVideo({ duration: 30 });
      if (!file) throw new Error('The recorder gave no file');
    } catch (error) {
      console.debug('Video capture failed:', errorText(error));
      return;
    }
    try {
      const dataDirectory = await this.files.dataDirectory();
      // Moved, not copied: a recording is kept once.
      await this.files.move(directoryOf(file.localURL), file.name, dataDirectory, file.name);
    } catch (error) {
      console.debug('The recording could not be moved:', errorText(error));
      return;
    }
    this.storeMediaFiles([{ name: file.name, size: file.size }]);
  }

  /** Extends the stored list, this screen's recordings list and `videos` with new recordings. */
  storeMediaFiles(entries: MediaFileEntry[]): void {
    this.recordings
      .append(entries)
      .catch((error: unknown) =>
        console.debug('The list of recordings could not be stored:', errorText(error)),
      );
    this.mediaFiles.update((list) => [...list, ...entries]);
    this.pendingReads.update((n) => n + entries.length);
    this.files.dataDirectory().then(
      (dataDirectory) => {
        // Each read counts itself from here on.
        this.pendingReads.update((n) => n - entries.length);
        for (const entry of entries) {
          const address = withoutFileScheme(dataDirectory + entry.name);
          this.readMedia(address, 'video', entry);
        }
      },
      (error: unknown) => {
        this.pendingReads.update((n) => n - entries.length);
        console.debug('No data directory:', errorText(error));
      },
    );
  }

  /** A tap on a line of the recordings list plays that recording in the line's own area. */
  async play(entry: MediaFileEntry): Promise<void> {
    const line = this.mediaFiles().indexOf(entry);
    const player = this.recordingAreas()[line]?.nativeElement;
    if (!player) return;
    try {
      for (const other of this.recordingAreas())
        if (other.nativeElement !== player) other.nativeElement.pause();
      this.myVideo = player;
      const source = await this.recordingSource(entry);
      if (player.getAttribute('src') !== source) player.src = source;
      else player.currentTime = 0;
      await player.play();
    } catch (error) {
      console.debug('The recording could not be played:', entry.name, errorText(error));
    }
  }

  /** The close icon of a stored picture: confirm, then delete it on the server. */
  async deletePhoto(id: number): Promise<void> {
    await this.deletion.confirm('picture', this.record(), id);
  }

  /** The close icon of a stored video; its question is English in every language. */
  async deleteVideo(id: number): Promise<void> {
    await this.deletion.confirm('video', this.record(), id);
  }

  /**
   * Reads one attachment: its bytes go to the draft, its Base64 text to the list it is sent
   * from. A failed read is only logged; the item is then neither kept nor sent.
   */
  private readMedia(address: string, source: NewMedia['source'], entry?: MediaFileEntry): void {
    const read = this.base64.blob(address).then((blob): NewMedia => ({
      source,
      blob,
      name: entry?.name ?? null,
      size: entry?.size,
      // A recording stays in its file in the data directory: the draft names it.
      file: entry?.name ?? null,
    }));
    const what =
      source === 'video' ? 'A recording could not be read:' : 'A picture could not be read:';
    this.media.add(read, `${what} ${entry?.name ?? address}`, (media) => this.attached.emit(media));
  }

  /** Brings back the attachments of a draft, in the order they were attached. */
  restore(media: readonly KeptMedia[]): void {
    for (const item of media) {
      const address = URL.createObjectURL(item.blob);
      this.madeAddresses.push(address);
      if (item.source === 'gallery') {
        this.path.update((list) => [...list, address]);
        this.newpath.set(this.path());
      } else if (item.source === 'camera') {
        this.camerapath.set(address);
      } else {
        const name = item.name ?? `VID_${item.id}.webm`;
        this.keptRecordings.set(name, address);
        this.mediaFiles.update((list) => [...list, { name, size: item.size }]);
      }
      const { id, source, blob, name, size, file, sha256, upload } = item;
      this.media.add(
        Promise.resolve({ id, source, blob, name, size, file, sha256, upload }),
        'A kept attachment could not be read:',
      );
    }
  }

  /** Drops every picture and recording of this visit (the stored ones stay). */
  clearNew(): void {
    this.media.clear();
    this.path.set([]);
    this.newpath.set(undefined);
    this.camerapath.set(undefined);
    this.mediaFiles.set([]);
    this.keptRecordings.clear();
    this.playing.set(null);
  }
}
