import { Injectable, inject } from '@angular/core';
import { FileService } from './file-service';
import type { RecorderOutcome } from './video-recorder/video-recorder';
import { TranslateService } from '@ngx-translate/core';
import { Modals } from '../shell/modals';

/** One captured video file. */
export interface CapturedVideo {
  /** The file's name; the last "/"-separated segment of `localURL`. */
  name: string;
  /** Where the file is on the device. */
  localURL: string;
  /** Its size in bytes. */
  size: number;
}

export interface CaptureOptions {
  /** The longest video, in seconds. */
  duration: number;
}

/** The text of a recorder closed without a video. */
export const CAPTURE_CANCELLED = 'Video capture cancelled';

/** "VID_20261223_134512_k3f9.webm": unique, so that a copy never replaces an earlier one. */
export function videoFileName(type: string, now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const tag = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  const extension = type.includes('mp4') ? 'mp4' : type.includes('quicktime') ? 'mov' : 'webm';
  return `VID_${stamp}_${tag}.${extension}`;
}

/**
 * Records one video with the in-app recorder (the phone's own recorder cannot be held to
 * a length) and stores it as a file in the app's data directory, once.
 */
@Injectable({ providedIn: 'root' })
export class VideoCapture {
  private readonly modals = inject(Modals);
  private readonly files = inject(FileService);
  private readonly translate = inject(TranslateService);

  /** The captured files (one); fails with an error text, also when the user closes the recorder. */
  async captureVideo(options: CaptureOptions): Promise<CapturedVideo[]> {
    const { VideoRecorder } = await import('./video-recorder/video-recorder');
    let settle!: (outcome: RecorderOutcome) => void;
    const ended = new Promise<RecorderOutcome>((resolve) => (settle = resolve));
    const modal = await this.modals.create({
      component: VideoRecorder,
      componentProps: { maxSeconds: options.duration, finish: settle },
      cssClass: 'video-recorder-modal',
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': this.translate.instant('Start Video') as string },
    });
    void modal.onWillDismiss().then(() => settle({ kind: 'cancelled' }));
    await modal.present();
    const outcome = await ended;
    void modal.dismiss();

    if (outcome.kind === 'cancelled') throw new Error(CAPTURE_CANCELLED);
    if (outcome.kind === 'failed') throw new Error(outcome.message);
    const name = videoFileName(outcome.video.type);
    const localURL = await this.files.writeRecording(name, outcome.video);
    return [{ name, localURL, size: outcome.video.size }];
  }
}
