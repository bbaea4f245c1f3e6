import { Injectable, Pipe, inject, type PipeTransform } from '@angular/core';

/** The width, in pixels, of a thumbnail's copy: a third of a phone's width, sharp. */
export const THUMBNAIL_PIXELS = 360;

/**
 * Pictures smaller than this many bytes are shown as they are: decoded whole they take little,
 * and a camera's photos, the ones worth a copy, are megabytes.
 */
export const SMALL_PICTURE_BYTES = 256 * 1024;

/** Copies kept at most; the oldest goes first (a form shows a few dozen at most). */
const KEPT_COPIES = 200;

/**
 * Small copies of pictures for thumbnails. A photo shown whole keeps its full decoded image
 * in memory (48 MB for 12 megapixels) for as long as it is shown; the copy is decoded at its
 * small size straight from the file (`createImageBitmap` with a size), and the file itself is
 * left as it is, for sending. A picture that cannot be copied is shown as it is.
 */
@Injectable({ providedIn: 'root' })
export class PictureThumbnails {
  private readonly made = new Map<string, Promise<string>>();

  /** The address to show for the picture at `address`: a small copy's, made once. */
  of(address: string): Promise<string> {
    let thumbnail = this.made.get(address);
    if (thumbnail === undefined) {
      thumbnail = smallCopy(address).catch((error: unknown) => {
        console.debug('A thumbnail could not be made; the picture is shown whole:', error);
        return address;
      });
      this.made.set(address, thumbnail);
      if (this.made.size > KEPT_COPIES) this.drop(this.made.keys().next().value!);
    }
    return thumbnail;
  }

  private drop(address: string): void {
    const thumbnail = this.made.get(address);
    this.made.delete(address);
    void thumbnail?.then((made) => {
      if (made !== address) URL.revokeObjectURL(made);
    });
  }
}

async function smallCopy(address: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The picture ${address} could not be read`);
  const file = await response.blob();
  if (file.size < SMALL_PICTURE_BYTES) return address;
  // Only the width is given: the browser keeps the proportions, the picture turned as its
  // EXIF says, and decodes at the small size.
  const bitmap = await createImageBitmap(file, {
    resizeWidth: THUMBNAIL_PIXELS,
    resizeQuality: 'medium',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const copy = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return URL.createObjectURL(copy);
  } finally {
    bitmap.close();
  }
}

/** `address | thumbnail | async`: where a thumbnail of the picture at `address` is shown from. */
@Pipe({ name: 'thumbnail' })
export class ThumbnailPipe implements PipeTransform {
  private readonly thumbnails = inject(PictureThumbnails);

  transform(address: string): Promise<string> {
    return this.thumbnails.of(address);
  }
}
