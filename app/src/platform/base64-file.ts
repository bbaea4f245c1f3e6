import { Injectable } from '@angular/core';

/**
 * Reads a picked or recorded file as Base64 text, the form in which media travel
 * to the server. The text carries no media-type prefix.
 */
@Injectable({ providedIn: 'root' })
export class Base64File {
  /**
   * Reads the file at a loadable address: a `blob:` address on the web, the
   * `webPath` of a file on a phone.
   */
  async read(address: string): Promise<string> {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`Could not read the file (HTTP ${response.status})`);
    return this.readBlob(await response.blob());
  }

  /** Reads a file that is already in memory. */
  async readBlob(blob: Blob): Promise<string> {
    return base64FromDataUrl(await readAsDataUrl(blob));
  }
}

export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The Base64 part of a data address. It is cut after ";base64," rather than at
 * the first comma: media types such as `video/webm;codecs=vp9,opus` hold commas.
 */
export function base64FromDataUrl(dataUrl: string): string {
  const marker = ';base64,';
  const at = dataUrl.indexOf(marker);
  if (!dataUrl.startsWith('data:') || at < 0) throw new Error('The file could not be encoded');
  return dataUrl.slice(at + marker.length);
}
