import { InjectionToken } from '@angular/core';

/** The parts of a MediaRecorder the recorder uses. */
export type MediaRecorderLike = Pick<
  MediaRecorder,
  'start' | 'stop' | 'state' | 'mimeType' | 'ondataavailable' | 'onstop' | 'onerror'
>;

/** The camera and the microphone, as the recorder reaches them; tests replace them. */
export interface RecorderHardware {
  /** The live picture and sound of the back camera. */
  openCamera(): Promise<MediaStream>;
  createRecorder(stream: MediaStream): MediaRecorderLike;
}

/** Container types in order of preference; the server takes WebM, MP4 and QuickTime. */
const TYPES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
  'video/mp4',
];

export const browserRecorderHardware: RecorderHardware = {
  async openCamera() {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This device has no camera access');
    return navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: true,
    });
  },
  createRecorder(stream) {
    const mimeType = TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    return new MediaRecorder(stream, mimeType ? { mimeType } : {});
  },
};

export const RECORDER_HARDWARE = new InjectionToken<RecorderHardware>('RECORDER_HARDWARE', {
  providedIn: 'root',
  factory: () => browserRecorderHardware,
});
