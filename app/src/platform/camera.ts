import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraErrorCode, EncodingType } from '@capacitor/camera';
import { asError } from './error-text';
import { chooseFiles } from './file-chooser';

/** The text of a camera closed without a picture, on the phone and in the browser alike. */
export const CAMERA_CANCELLED = 'User cancelled photos app';

/** The camera calls the phone camera makes; a fake stands in for them in tests. */
export type CameraHardware = Pick<typeof Camera, 'takePhoto'>;

/** Takes one new picture with the camera. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneCamera() : new WebCamera()),
})
export abstract class CameraService {
  /**
   * The file address of one new PNG picture at the highest quality. A camera closed
   * without a picture is a failure too (`CAMERA_CANCELLED`).
   */
  abstract takePicture(): Promise<string>;
}

/** The phone's camera app. */
export class PhoneCamera extends CameraService {
  constructor(
    private readonly camera: CameraHardware = Camera,
    private readonly toWebUrl = (path: string) => Capacitor.convertFileSrc(path),
  ) {
    super();
  }

  async takePicture(): Promise<string> {
    let result;
    try {
      result = await this.camera.takePhoto({
        quality: 100,
        encodingType: EncodingType.PNG,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      // The plugin names a cancel by its code; its text differs between platforms.
      if ((error as { code?: unknown }).code === CameraErrorCode.TakePhotoCancelled) {
        throw new Error(CAMERA_CANCELLED, { cause: error });
      }
      throw asError(error);
    }
    const address = result.webPath ?? (result.uri ? this.toWebUrl(result.uri) : '');
    if (address === '') throw new Error('The camera gave no picture');
    return address;
  }
}

/** What the browser camera needs of the page; tests replace the parts that touch hardware. */
export interface WebCameraParts {
  doc: Document;
  /** Whether the camera view (`pwa-camera-modal`) is defined. */
  hasCameraView: () => boolean;
  toPng: (picture: Blob) => Promise<Blob>;
  toObjectUrl: (picture: Blob) => string;
}

interface CameraViewElement extends HTMLElement {
  facingMode: string;
  componentOnReady(): Promise<unknown>;
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/**
 * The browser: a live camera view (getUserMedia, shown by `pwa-camera-modal`) with a
 * shutter and an accept step; without that view, the file input's camera capture.
 * Browsers give JPEG frames, so the picture is encoded again as PNG.
 */
export class WebCamera extends CameraService {
  private readonly parts: WebCameraParts;

  constructor(parts: Partial<WebCameraParts> = {}) {
    super();
    this.parts = {
      doc: document,
      hasCameraView: () => customElements.get('pwa-camera-modal') !== undefined,
      toPng: encodePng,
      toObjectUrl: (picture) => URL.createObjectURL(picture),
      ...parts,
    };
  }

  async takePicture(): Promise<string> {
    try {
      const picture = this.parts.hasCameraView()
        ? await this.fromCameraView().catch((error: unknown) => {
            if (error instanceof ViewUnavailable) return this.fromFileInput();
            throw error;
          })
        : await this.fromFileInput();
      return this.parts.toObjectUrl(await this.parts.toPng(picture));
    } catch (error) {
      throw asError(error);
    }
  }

  private async fromCameraView(): Promise<Blob> {
    const view = this.parts.doc.createElement('pwa-camera-modal') as CameraViewElement;
    view.facingMode = 'environment';
    this.parts.doc.body.appendChild(view);
    try {
      await view.componentOnReady();
    } catch {
      view.remove();
      throw new ViewUnavailable();
    }
    return new Promise<Blob>((resolve, reject) => {
      view.addEventListener('onPhoto', (event) => {
        const photo = (event as CustomEvent<Blob | Error | null>).detail;
        void view.dismiss().finally(() => view.remove());
        if (photo === null) reject(new Error(CAMERA_CANCELLED));
        else if (photo instanceof Error) reject(photo);
        else resolve(photo);
      });
      void view.present();
    });
  }

  private async fromFileInput(): Promise<Blob> {
    const [file] = await chooseFiles(this.parts.doc, { accept: 'image/*', capture: 'environment' });
    if (!file) throw new Error(CAMERA_CANCELLED);
    return file;
  }
}

class ViewUnavailable extends Error {}

/** The picture as PNG (kept as it is when it already is one). */
export async function encodePng(picture: Blob): Promise<Blob> {
  if (picture.type === 'image/png') return picture;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    throw new Error('The picture could not be read');
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (png) => (png ? resolve(png) : reject(new Error('The picture could not be stored as PNG'))),
      'image/png',
    ),
  );
}
