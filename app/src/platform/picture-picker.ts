import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import { asError } from './error-text';
import { chooseFiles } from './file-chooser';

export interface PickerOptions {
  /** Shown where the platform's picker has room for it. */
  title: string;
  message: string;
  /** The most pictures one pick may return. */
  maximumImagesCount: number;
}

/** The gallery calls the phone picker makes; a fake stands in for them in tests. */
export type GalleryHardware = Pick<typeof Camera, 'chooseFromGallery'>;

/** Picks several pictures from the gallery at once. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new PhonePicturePicker() : new WebPicturePicker(),
})
export abstract class PicturePicker {
  /**
   * The file addresses of the chosen pictures, in the order chosen (an empty list when the
   * user chose none or closed the picker); fails with an error text.
   */
  abstract getPictures(options: PickerOptions): Promise<string[]>;
}

function tooMany(maximum: number): Error {
  return new Error(`Select at most ${maximum} images`);
}

/** The phone's own photo picker. */
export class PhonePicturePicker extends PicturePicker {
  constructor(
    private readonly gallery: GalleryHardware = Camera,
    private readonly toWebUrl = (path: string) => Capacitor.convertFileSrc(path),
  ) {
    super();
  }

  async getPictures(options: PickerOptions): Promise<string[]> {
    let results;
    try {
      ({ results } = await this.gallery.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit: options.maximumImagesCount,
        quality: 100,
        correctOrientation: true,
      }));
    } catch (error) {
      if ((error as { code?: unknown }).code === CameraErrorCode.ChooseMediaCancelled) return [];
      throw asError(error);
    }
    // Phones before Android 13 ignore the limit in their picker.
    if (results.length > options.maximumImagesCount) throw tooMany(options.maximumImagesCount);
    return results.map((result) => {
      const address = result.webPath ?? (result.uri ? this.toWebUrl(result.uri) : '');
      if (address === '') throw new Error('The gallery gave a picture without an address');
      return address;
    });
  }
}

/**
 * The browser's file chooser, for pictures. It has no room for a title or a message,
 * so they label the (hidden) input for assistive technology only.
 */
export class WebPicturePicker extends PicturePicker {
  constructor(
    private readonly doc: Document = document,
    private readonly toObjectUrl: (file: Blob) => string = (file) => URL.createObjectURL(file),
  ) {
    super();
  }

  async getPictures(options: PickerOptions): Promise<string[]> {
    const files = await chooseFiles(this.doc, {
      accept: 'image/*',
      multiple: true,
      title: options.title,
      label: `${options.title}. ${options.message}`,
    });
    if (files.length > options.maximumImagesCount) throw tooMany(options.maximumImagesCount);
    // "All files" in the chooser lets anything through; the server would refuse it.
    const other = files.find((file) => file.type !== '' && !file.type.startsWith('image/'));
    if (other) throw new Error(`${other.name} is not a picture`);
    return files.map((file) => this.toObjectUrl(file));
  }
}
