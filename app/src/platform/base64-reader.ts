import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { asError } from './error-text';
import { isUrl, withoutFileScheme } from './file-address';

const MARKER = ';base64,';

/**
 * The Base64 text of a Blob's bytes, without the data-address header. The header is cut
 * after ";base64," and not at the first comma: "video/webm;codecs=vp9,opus" has one.
 * The text is made once, by the browser; the cut shares it instead of copying it.
 */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = reader.result;
      if (typeof dataUrl !== 'string') return reject(new Error('The file could not be read'));
      const at = dataUrl.indexOf(MARKER);
      if (at < 0) return reject(new Error('The file could not be read as Base64'));
      resolve(dataUrl.slice(at + MARKER.length));
    };
    reader.onerror = () => reject(asError(reader.error ?? 'The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The bytes of a Base64 text (one without a data-address header). */
export function base64ToBlob(text: string): Blob {
  return new Blob([Uint8Array.from(atob(text), (c) => c.charCodeAt(0))]);
}

/** The device files the reader needs: the Filesystem plugin, replaced by a fake in tests. */
export type FileReading = Pick<typeof Filesystem, 'readFile'>;

/**
 * Reads a picture or video file as Base64 text. File addresses are what the picker,
 * the camera and the file service give: blob: or capacitor: URLs, or device paths.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new PhoneBase64Reader() : new WebBase64Reader(),
})
export abstract class Base64Reader {
  /** The Base64 text of the file's bytes; fails with an error text, also for an empty file. */
  async read(address: string): Promise<string> {
    try {
      return await blobToBase64(await this.blob(address));
    } catch (error) {
      throw asError(error);
    }
  }

  /** The file's bytes; fails with an error text, also for an empty file. */
  async blob(address: string): Promise<Blob> {
    try {
      const blob = await this.open(address);
      // The server refuses an empty attachment, and with it the whole request.
      if (blob.size === 0) throw new Error(`The file ${address} is empty`);
      return blob;
    } catch (error) {
      throw asError(error);
    }
  }

  protected abstract open(address: string): Promise<Blob>;

  protected async fetchBlob(url: string): Promise<Blob> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The file ${url} could not be read (${response.status})`);
    return response.blob();
  }
}

/** In the browser device files live in the Filesystem plugin's store, not at a URL. */
export class WebBase64Reader extends Base64Reader {
  constructor(private readonly files: FileReading = Filesystem) {
    super();
  }

  protected async open(address: string): Promise<Blob> {
    if (isUrl(address)) return this.fetchBlob(address);
    const { data } = await this.files.readFile({ path: withoutFileScheme(address) });
    // A file written as Base64 text is read back as that text.
    return data instanceof Blob ? data : base64ToBlob(data);
  }
}

/** On a phone a device path is served to the web view by Capacitor. */
export class PhoneBase64Reader extends Base64Reader {
  constructor(private readonly toWebUrl = (path: string) => Capacitor.convertFileSrc(path)) {
    super();
  }

  protected open(address: string): Promise<Blob> {
    return this.fetchBlob(isUrl(address) ? address : this.toWebUrl(address));
  }
}
