/*
 * Checks that both pickers turn a user's choice into a list of addresses in the order chosen, and
 * that they treat the edges alike: closing gives an empty list, while too many pictures reject the
 * whole call. The phone picker talks to a fake gallery call that records its options. The browser
 * picker works on the real test document, with the file input's click mocked to answer as a user
 * would.
 */
import { CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import {
  PhonePicturePicker,
  WebPicturePicker,
  type GalleryHardware,
  type PickerOptions,
} from './picture-picker';

/**
 * Shared by both pickers' tests; the 10 here is the limit the phone gallery is asked for and the
 * number in the refusal text.
 */
const options: PickerOptions = {
  title: 'Select picture',
  message: 'Select at least 1 image',
  maximumImagesCount: 10,
};

describe('PhonePicturePicker', () => {
  // Builds a picker over a fake gallery: `reply` decides the outcome of each call and `asked`
  // keeps the options it received.
  const pickerWith = (reply: () => Promise<unknown>) => {
    const asked: unknown[] = [];
    const gallery = {
      chooseFromGallery: (o: unknown) => {
        asked.push(o);
        return reply();
      },
    } as GalleryHardware;
    // The 'local:' prefix marks addresses that went through the converter, so a test can tell them
    // from a `webPath` passed on as it is.
    return { picker: new PhonePicturePicker(gallery, (uri) => `local:${uri}`), asked };
  };

  it('asks for up to ten photos at full quality and gives their addresses in order', async () => {
    // The middle result has only a `uri`, so it must be converted while keeping its place between
    // the two others.
    const { picker, asked } = pickerWith(async () => ({
      results: [
        { webPath: 'capacitor://a.jpg' },
        { uri: 'file:///b.jpg' },
        { webPath: 'capacitor://c.jpg' },
      ],
    }));
    expect(await picker.getPictures(options)).toEqual([
      'capacitor://a.jpg',
      'local:file:///b.jpg',
      'capacitor://c.jpg',
    ]);
    expect(asked).toEqual([
      expect.objectContaining({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit: 10,
        quality: 100,
      }),
    ]);
  });

  // A null text means that no failure is expected: a closed picker gives an empty list, unlike a
  // closed camera, which rejects.
  it.each([
    ['a closed picker', { code: CameraErrorCode.ChooseMediaCancelled, message: 'cancelled' }, null],
    [
      'a refused permission',
      { code: CameraErrorCode.GalleryPermissionDenied, message: 'Gallery access denied' },
      'Gallery access denied',
    ],
  ])('handles %s', async (_title, failure, text) => {
    // The code is attached to a real Error, because a cancel and a refusal differ by code.
    const { picker } = pickerWith(() =>
      Promise.reject(Object.assign(new Error(failure.message), { code: failure.code })),
    );
    if (text === null) expect(await picker.getPictures(options)).toEqual([]);
    else await expect(picker.getPictures(options)).rejects.toThrow(text);
  });

  it('refuses more pictures than allowed where the phone ignores the limit', async () => {
    // Eleven results, one above the limit of 10. The call must reject, not quietly drop the last
    // picture.
    const results = Array.from({ length: 11 }, (_, i) => ({ webPath: `capacitor://${i}.jpg` }));
    const { picker } = pickerWith(async () => ({ results }));
    await expect(picker.getPictures(options)).rejects.toThrow('Select at most 10 images');
  });
});

describe('WebPicturePicker', () => {
  /** Answers the next file chooser as a user would: with files, or by closing it. */
  function chooser(files: File[] | 'cancel') {
    // Keeps every clicked input, so its attributes can still be checked after it has left the
    // document.
    const inputs: HTMLInputElement[] = [];
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      inputs.push(this);
      // Answers only after `click()` has returned, as a real chooser does.
      queueMicrotask(() => {
        if (files === 'cancel') {
          this.dispatchEvent(new Event('cancel'));
          return;
        }
        // Shadows the inherited `files` accessor, which would not accept a plain array.
        Object.defineProperty(this, 'files', { value: files, configurable: true });
        this.dispatchEvent(new Event('change'));
      });
    });
    return { inputs, restore: () => click.mockRestore() };
  }
  const picture = (name: string, type = 'image/jpeg') => new File(['x'], name, { type });
  // The address carries the file's name, which makes the order of the results visible.
  const picker = new WebPicturePicker(document, (file) => `blob:${(file as File).name}`);

  it('gives the chosen pictures in order, from a chooser that takes several images', async () => {
    const { inputs, restore } = chooser([
      picture('1.jpg'),
      picture('2.png', 'image/png'),
      picture('3.jpg'),
    ]);
    expect(await picker.getPictures(options)).toEqual(['blob:1.jpg', 'blob:2.png', 'blob:3.jpg']);
    restore();
    expect(inputs[0]!.multiple).toBe(true);
    expect(inputs[0]!.accept).toBe('image/*');
    // The accessible name joins title and message with a full stop and a space.
    expect(inputs[0]!.getAttribute('aria-label')).toBe('Select picture. Select at least 1 image');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('gives no pictures when the chooser is closed', async () => {
    const { restore } = chooser('cancel');
    expect(await picker.getPictures(options)).toEqual([]);
    restore();
  });

  // One unsuitable file refuses the whole choice: '1.jpg' is a valid picture, yet 'notes.pdf'
  // beside it makes the call fail, and the text names the culprit.
  it.each([
    [
      'eleven pictures',
      Array.from({ length: 11 }, (_, i) => picture(`${i}.jpg`)),
      'Select at most 10 images',
    ],
    [
      'a file that is not a picture',
      [picture('1.jpg'), picture('notes.pdf', 'application/pdf')],
      'notes.pdf is not a picture',
    ],
  ])('refuses %s', async (_title, files, text) => {
    const { restore } = chooser(files);
    await expect(picker.getPictures(options)).rejects.toThrow(text);
    restore();
  });
});
