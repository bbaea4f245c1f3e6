/*
 * Drives the recorder screen through fake hardware and faked timers, so that a thirty-second
 * recording needs neither a camera nor real waiting. The component tests open the screen, tap its
 * buttons and move the clock, then compare the outcomes handed to `finish` and the tracks that
 * were stopped. The fake recorder emits from an interval on the same faked clock as the
 * component's own timers, so one `wait` moves both. `hardware` and `outcomes` are new for each
 * test, and a camera failure must be set before `open`.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import {
  RECORDER_HARDWARE,
  type MediaRecorderLike,
  type RecorderHardware,
} from './recorder-hardware';
import { VideoRecorder, clockText, type RecorderOutcome } from './video-recorder';

/** The camera, the microphone and the recorder, standing in for the device's. */
class FakeHardware implements RecorderHardware {
  cameraFailure: Error | null = null;
  readonly stopped: string[] = [];
  recorder: FakeRecorder | null = null;
  /**
   * Every call builds new track objects, but all of them write to the one `stopped` list, so a
   * track stopped twice would show up as an extra entry.
   */
  readonly stream = {
    getTracks: () => [
      { stop: () => this.stopped.push('video') },
      { stop: () => this.stopped.push('audio') },
    ],
  } as unknown as MediaStream;

  async openCamera() {
    if (this.cameraFailure) throw this.cameraFailure;
    return this.stream;
  }
  createRecorder() {
    this.recorder = new FakeRecorder();
    return this.recorder;
  }
}

class FakeRecorder implements MediaRecorderLike {
  state: RecordingState = 'inactive';
  mimeType = 'video/webm;codecs=vp9,opus';
  ondataavailable: MediaRecorderLike['ondataavailable'] = null;
  onstop: MediaRecorderLike['onstop'] = null;
  onerror: MediaRecorderLike['onerror'] = null;
  private seconds = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  start() {
    this.state = 'recording';
    // The numbered texts make the joined Blob readable: it shows which chunks were kept and in
    // what order.
    this.timer = setInterval(() => this.emit(`second ${++this.seconds};`), 1000);
  }
  /**
   * The last chunk comes before the stop event, as with a real MediaRecorder, so 'tail;' in the
   * result proves that the component waited for it. Both handlers run before `stop` returns.
   */
  stop() {
    clearInterval(this.timer);
    this.state = 'inactive';
    this.emit('tail;');
    this.onstop?.call(this as unknown as MediaRecorder, new Event('stop'));
  }
  private emit(text: string) {
    this.ondataavailable?.call(
      this as unknown as MediaRecorder,
      { data: new Blob([text]) } as BlobEvent,
    );
  }
}

describe('VideoRecorder', () => {
  let hardware: FakeHardware;
  let fixture: ComponentFixture<VideoRecorder>;
  let outcomes: RecorderOutcome[];

  async function open() {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService(),
        { provide: RECORDER_HARDWARE, useValue: hardware },
      ],
    });
    fixture = TestBed.createComponent(VideoRecorder);
    fixture.componentRef.setInput('maxSeconds', 30);
    fixture.componentRef.setInput('finish', (outcome: RecorderOutcome) => outcomes.push(outcome));
    fixture.detectChanges();
    // Advancing by zero lets the promise of `openCamera` settle; the second `detectChanges` then
    // renders the state it led to.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }
  const el = () => fixture.nativeElement as HTMLElement;
  const shutter = () => el().querySelector<HTMLButtonElement>('button.shutter')!;
  const clock = () => el().querySelector('.clock')!.textContent.trim();
  async function wait(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  beforeEach(() => {
    // Replaces playback, so the preview needs no working media element.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.useFakeTimers();
    hardware = new FakeHardware();
    outcomes = [];
  });
  afterEach(() => {
    // Destroyed while the timers are still faked, so the component clears its interval and timeout
    // on the clock that created them.
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the camera, counts the seconds and stops by itself at 30', async () => {
    await open();
    expect(shutter().disabled).toBe(false);
    expect(clock()).toBe('0:00 / 0:30');
    const preview = el().querySelector('video')!;
    expect(preview.srcObject).toBe(hardware.stream);

    shutter().click();
    // The display follows a 250 ms tick: the last one before 7.1 s falls at 7.0 s and reads 0:07.
    await wait(7_100);
    expect(clock()).toBe('0:07 / 0:30');
    expect(shutter().classList).toContain('recording');
    expect(outcomes).toEqual([]);

    // 7.1 s and 22.8 s make 29.9 s, just short of the limit.
    await wait(22_800);
    expect(clock()).toBe('0:29 / 0:30');
    expect(outcomes).toEqual([]);

    await wait(200);
    expect(outcomes).toHaveLength(1);
    const outcome = outcomes[0]!;
    expect(outcome.kind).toBe('recorded');
    const video = (outcome as { video: Blob }).video;
    expect(video.type).toBe('video/webm;codecs=vp9,opus');
    const text = await video.text();
    expect(text.startsWith('second 1;second 2;')).toBe(true);
    // The thirtieth chunk and the limit both fall due at 30 s, so either order is accepted.
    expect(text.endsWith('second 29;tail;') || text.endsWith('second 30;tail;')).toBe(true);
    expect(hardware.stopped).toEqual(['video', 'audio']);

    await wait(10_000);
    expect(outcomes).toHaveLength(1);
  });

  it('stops on a second tap, before the limit', async () => {
    await open();
    shutter().click();
    await wait(3_200);
    shutter().click();
    await wait(0);
    expect(outcomes.map((o) => o.kind)).toEqual(['recorded']);
    expect(await (outcomes[0] as { video: Blob }).video.text()).toBe(
      'second 1;second 2;second 3;tail;',
    );
  });

  it('keeps nothing when closed during a recording', async () => {
    await open();
    shutter().click();
    await wait(2_000);
    el().querySelector<HTMLElement>('ion-button.close')!.click();
    // Runs well past the 30 s limit, so a timer that survived the closing would have fired by now.
    await wait(40_000);
    expect(outcomes).toEqual([{ kind: 'cancelled' }]);
    expect(hardware.stopped).toEqual(['video', 'audio']);
  });

  it('reports a camera that cannot be opened', async () => {
    hardware.cameraFailure = new DOMException('Permission denied', 'NotAllowedError');
    await open();
    expect(outcomes).toEqual([{ kind: 'failed', message: 'Permission denied' }]);
  });

  it('reports the end once, also when the screen goes away afterwards', async () => {
    await open();
    // Destroyed while ready, before any recorder exists: the camera tracks must be released all
    // the same.
    fixture.destroy();
    expect(outcomes).toEqual([{ kind: 'cancelled' }]);
    expect(hardware.stopped).toEqual(['video', 'audio']);
  });
});

describe('clockText', () => {
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [30, '0:30'],
    [75, '1:15'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
