/*
 * Checks both cameras without real hardware by handing each one fakes through its constructor. The
 * phone camera gets a fake plugin call that records its options and replies as told. The browser
 * camera gets fake page parts, a custom element in place of the live view, and a mocked file input
 * click. The view's answer sits in one static field shared by the tests, so each test that uses
 * the view sets it before taking a picture.
 */
import { CameraErrorCode, EncodingType } from '@capacitor/camera';
import { CAMERA_CANCELLED, PhoneCamera, WebCamera, encodePng, type CameraHardware } from './camera';

describe('PhoneCamera', () => {
  // `reply` runs once per call, so a test decides whether the plugin resolves or rejects; `asked`
  // collects the options of every call.
  const cameraWith = (reply: () => Promise<unknown>) => {
    const asked: unknown[] = [];
    const hardware = {
      takePhoto: (o: unknown) => {
        asked.push(o);
        return reply();
      },
    } as CameraHardware;
    return { camera: new PhoneCamera(hardware, (uri) => `local:${uri}`), asked };
  };

  it('takes one PNG picture at quality 100 and gives its address', async () => {
    const { camera, asked } = cameraWith(async () => ({ webPath: 'capacitor://photo.png' }));
    expect(await camera.takePicture()).toBe('capacitor://photo.png');
    expect(asked).toEqual([
      expect.objectContaining({ quality: 100, encodingType: EncodingType.PNG }),
    ]);
  });

  // A cancel is recognised by its code, so its message is replaced with `CAMERA_CANCELLED`; any
  // other failure keeps its own message.
  it.each([
    [
      'a closed camera',
      CameraErrorCode.TakePhotoCancelled,
      'whatever the phone says',
      CAMERA_CANCELLED,
    ],
    [
      'a refused permission',
      CameraErrorCode.CameraPermissionDenied,
      'Camera access denied',
      'Camera access denied',
    ],
  ])('fails for %s', async (_title, code, message, text) => {
    const { camera } = cameraWith(() =>
      Promise.reject(Object.assign(new Error(message), { code })),
    );
    await expect(camera.takePicture()).rejects.toThrow(text);
  });
});

/** A stand-in for the browser camera view, which needs a real camera. */
class FakeCameraView extends HTMLElement {
  /**
   * The outcome of the next view: a Blob is an accepted picture, an Error a camera failure, null a
   * view closed without a picture, and 'broken' a view that never gets ready.
   */
  static next: Blob | Error | null | 'broken' = null;
  facingMode = '';
  async componentOnReady() {
    if (FakeCameraView.next === 'broken') throw new Error('no view');
  }
  async present() {
    // Fires during `present()`, so the photo arrives only if the listener was attached before that
    // call.
    this.dispatchEvent(new CustomEvent('onPhoto', { detail: FakeCameraView.next }));
  }
  async dismiss() {}
}
// Registered under the tag `WebCamera` creates, so `createElement` returns an element with these
// methods. A registry accepts a tag name only once, hence module level.
customElements.define('pwa-camera-modal', FakeCameraView);

describe('WebCamera', () => {
  const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
  const png = new Blob(['png'], { type: 'image/png' });
  const camera = (hasCameraView = true) =>
    new WebCamera({
      hasCameraView: () => hasCameraView,
      // Compares by identity: only this exact `jpeg` turns into `png`, so the address 'blob:png'
      // proves that the picture went through the conversion.
      toPng: async (picture) => (picture === jpeg ? png : picture),
      toObjectUrl: (picture) => (picture === png ? 'blob:png' : 'blob:other'),
    });
  function fileInputAnswers(files: File[] | 'cancel') {
    return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      queueMicrotask(() => {
        if (files === 'cancel') return void this.dispatchEvent(new Event('cancel'));
        // An own property shadows the inherited `files` accessor, which takes no plain array.
        Object.defineProperty(this, 'files', { value: files, configurable: true });
        this.dispatchEvent(new Event('change'));
      });
    });
  }

  it('gives the accepted camera picture as a PNG address, and removes the view', async () => {
    FakeCameraView.next = jpeg;
    expect(await camera().takePicture()).toBe('blob:png');
    expect(document.querySelector('pwa-camera-modal')).toBeNull();
  });

  it.each([
    ['the view closed without a picture', null, CAMERA_CANCELLED],
    ['a camera error', new Error('Could not start video source'), 'Could not start video source'],
  ])('fails for %s', async (_title, next, text) => {
    FakeCameraView.next = next;
    await expect(camera().takePicture()).rejects.toThrow(text);
  });

  it.each([
    ['the view is not defined', false],
    ['the view cannot start', true],
  ])('falls back to the file input when %s', async (_title, hasView) => {
    FakeCameraView.next = 'broken';
    const click = fileInputAnswers([new File(['jpeg'], 'shot.jpg', { type: 'image/jpeg' })]);
    const address = await camera(hasView).takePicture();
    click.mockRestore();
    // The chosen File is neither `jpeg` nor `png`, so it passes `toPng` unchanged and gets
    // 'blob:other', which shows that the picture came from the input.
    expect(address).toBe('blob:other');
  });

  it('fails when the file input is closed without a picture', async () => {
    const click = fileInputAnswers('cancel');
    await expect(camera(false).takePicture()).rejects.toThrow(CAMERA_CANCELLED);
    click.mockRestore();
  });
});

describe('encodePng', () => {
  it('keeps a PNG picture as it is', async () => {
    const png = new Blob(['png'], { type: 'image/png' });
    expect(await encodePng(png)).toBe(png);
  });
});
