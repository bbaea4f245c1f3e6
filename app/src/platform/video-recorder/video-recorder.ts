/*
 * Shows the camera, collects a recording in chunks and hands one outcome to `finish`. The state
 * goes from 'starting' to 'ready' once the stream is there, to 'recording' on a tap, and to
 * 'saving' when a second tap or the time limit stops it. Stopping the recorder leads to its stop
 * event, where the chunks are joined into one Blob. Recorded, cancelled and failed endings all go
 * through `settle`, which releases the timers, the recorder and the camera and lets only the first
 * outcome through.
 */
import {
  Component,
  type ElementRef,
  type OnDestroy,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { errorText } from '../error-text';
import { RECORDER_HARDWARE, type MediaRecorderLike } from './recorder-hardware';

/** How a recorder session ended. */
export type RecorderOutcome =
  { kind: 'recorded'; video: Blob } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

/**
 * No value stands for the end: `done` marks that, and the state stays as it was.
 */
type RecorderState = 'starting' | 'ready' | 'recording' | 'saving';

/** "0:07" for 7 seconds. */
export function clockText(seconds: number): string {
  // Fractions are cut off and negative values count as 0: 75.9 becomes 75 and reads "1:15".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The in-app video recorder: shows the camera, records on a tap, counts the seconds and
 * stops by itself at `maxSeconds`. It reports once, through `finish`.
 */
@Component({
  selector: 'app-video-recorder',
  templateUrl: './video-recorder.html',
  styleUrl: './video-recorder.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonProgressBar,
    IonSpinner,
    TranslatePipe,
  ],
})
export class VideoRecorder implements OnDestroy {
  private readonly hardware = inject(RECORDER_HARDWARE);

  /** The longest recording, in seconds. */
  readonly maxSeconds = input(30);
  /** Called once with the outcome. */
  readonly finish = input.required<(outcome: RecorderOutcome) => void>();

  protected readonly state = signal<RecorderState>('starting');
  /** Whole seconds recorded so far. */
  protected readonly elapsed = signal(0);
  protected readonly progress = computed(() => Math.min(1, this.elapsed() / this.maxSeconds()));
  protected readonly clock = computed(
    () => `${clockText(this.elapsed())} / ${clockText(this.maxSeconds())}`,
  );
  private readonly preview = viewChild<ElementRef<HTMLVideoElement>>('preview');

  private stream: MediaStream | null = null;
  private recorder: MediaRecorderLike | null = null;
  /**
   * In order of arrival, which the joined Blob depends on.
   */
  private chunks: Blob[] = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  private limit: ReturnType<typeof setTimeout> | undefined;
  /**
   * In milliseconds. The clock is worked out from this and not by counting ticks, so late ticks do
   * not make it drift.
   */
  private startedAt = 0;
  private done = false;

  constructor() {
    addIcons({ close });
    // Waits for the first render, so that the preview element can be found when the stream
    // arrives.
    afterNextRender(() => void this.openCamera());
  }

  /** The shutter: starts a recording, or stops the one running. */
  protected toggle(): void {
    if (this.state() === 'ready') this.start();
    else if (this.state() === 'recording') this.stop();
  }

  protected cancel(): void {
    this.settle({ kind: 'cancelled' });
  }

  ngOnDestroy(): void {
    // Closed from outside (e.g. the phone's back button): nothing is kept.
    this.settle({ kind: 'cancelled' });
  }

  private async openCamera(): Promise<void> {
    try {
      const stream = await this.hardware.openCamera();
      // The screen can close while the camera is still opening. `settle` had no stream to stop
      // then, so the late one is stopped here; otherwise the camera would stay on.
      if (this.done) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      const video = this.preview()?.nativeElement;
      if (video) {
        video.srcObject = stream;
        // A refused playback is ignored, since the recorder reads the stream and not this element.
        video.play?.()?.catch(() => undefined);
      }
      this.state.set('ready');
    } catch (error) {
      this.settle({ kind: 'failed', message: errorText(error) });
    }
  }

  private start(): void {
    if (!this.stream) return;
    let recorder: MediaRecorderLike;
    try {
      recorder = this.hardware.createRecorder(this.stream);
    } catch (error) {
      this.settle({ kind: 'failed', message: errorText(error) });
      return;
    }
    this.recorder = recorder;
    this.chunks = [];
    // The handlers are set before `start`, so no event is missed. Empty chunks are dropped.
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.onstop = () => this.saved();
    recorder.onerror = (event) =>
      this.settle({ kind: 'failed', message: errorText(event.error ?? event) });
    recorder.start(1000);
    this.startedAt = Date.now();
    this.elapsed.set(0);
    this.state.set('recording');
    this.ticker = setInterval(() => this.tick(), 250);
    // Read once here: a later change of `maxSeconds` does not move the limit of a running
    // recording.
    this.limit = setTimeout(() => this.stop(), this.maxSeconds() * 1000);
  }

  private tick(): void {
    this.elapsed.set(Math.min(this.maxSeconds(), Math.floor((Date.now() - this.startedAt) / 1000)));
  }

  private stop(): void {
    // A tap and the limit can both ask for the stop; the later one finds another state and
    // returns.
    if (this.state() !== 'recording') return;
    this.clearTimers();
    this.tick();
    this.state.set('saving');
    // An inactive recorder sends no further stop event, so `saved` is called directly instead of
    // waiting for one.
    if (this.recorder?.state !== 'inactive') this.recorder?.stop();
    else this.saved();
  }

  private saved(): void {
    if (this.done) return;
    // `||` and not `??`, because an empty type must also fall through to the next choice.
    const type = this.recorder?.mimeType || this.chunks[0]?.type || 'video/webm';
    const video = new Blob(this.chunks, { type });
    this.chunks = [];
    if (video.size === 0) this.settle({ kind: 'failed', message: 'The recording is empty' });
    else this.settle({ kind: 'recorded', video });
  }

  private settle(outcome: RecorderOutcome): void {
    if (this.done) return;
    // Set before anything else, so that a call arriving during the cleanup, or `ngOnDestroy` after
    // `finish` closes the screen, returns at once.
    this.done = true;
    this.clearTimers();
    if (this.recorder && this.recorder.state !== 'inactive') {
      // Detached first, so that ending a cancelled or failed recording does not lead into `saved`.
      this.recorder.onstop = null;
      this.recorder.stop();
    }
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    // Comes last: the camera is already released when the caller hears of the end.
    this.finish()(outcome);
  }

  /**
   * Clearing a timer that is unset or has already fired does nothing, so this may run at any stage
   * and more than once.
   */
  private clearTimers(): void {
    clearInterval(this.ticker);
    clearTimeout(this.limit);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
