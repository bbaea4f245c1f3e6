import sharp from 'sharp';

/** The colours of a test photo's two halves, as stored (before any orientation is applied). */
export const LEFT = { r: 220, g: 30, b: 30 };
export const RIGHT = { r: 30, g: 30, b: 220 };

export interface PhotoOptions {
  width: number;
  height: number;
  /** The EXIF orientation a camera writes (1 upright, 3 upside down, 6 and 8 turned). */
  orientation?: number;
  /** Adds a GPS position to the EXIF, as a phone camera may. */
  gps?: boolean;
  /** Adds noise, so that the JPEG is as large as a camera's (a flat picture packs to nothing). */
  noise?: boolean;
  quality?: number;
}

/**
 * A JPEG as a camera stores it: the left half red and the right half blue in the stored pixels,
 * with an EXIF orientation that says how to turn it upright, and optionally a GPS position.
 */
export async function cameraPhoto(options: PhotoOptions): Promise<Buffer> {
  const { width, height } = options;
  const half = Math.floor(width / 2);
  const halves = await sharp({ create: { width, height, channels: 3, background: LEFT } })
    .composite([
      {
        input: {
          create: { width: width - half, height, channels: 3, background: RIGHT },
        },
        left: half,
        top: 0,
      },
    ])
    .removeAlpha()
    .raw()
    .toBuffer();
  if (options.noise) {
    // Texture at two scales, as a photo has (patches of ~12 px, and grain), small enough to
    // keep each half's colour: it gives the encoder something to keep at every size.
    let seed = width * 31 + height;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
    const block = 12;
    const across = Math.ceil(width / block);
    const patches = Array.from(
      { length: across * Math.ceil(height / block) },
      () => (next() % 50) - 25,
    );
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const patch = patches[Math.floor(y / block) * across + Math.floor(x / block)]!;
        for (let c = 0; c < 3; c++) {
          const at = (y * width + x) * 3 + c;
          halves[at] = Math.max(0, Math.min(255, halves[at]! + patch + (next() % 16) - 8));
        }
      }
  }
  let image = sharp(halves, { raw: { width, height, channels: 3 } }).jpeg({
    quality: options.quality ?? 90,
  });
  if (options.orientation !== undefined)
    image = image.withMetadata({ orientation: options.orientation });
  if (options.gps)
    image = image.withExif({
      IFD0: { Make: 'Fieldcam', Model: 'Test 1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 26/1 4600/100',
        GPSLongitudeRef: 'W',
        GPSLongitude: '79/1 58/1 5600/100',
      },
    });
  return image.toBuffer();
}

/** Whether EXIF data holds a GPS block (its pointer tag 0x8825, in either byte order). */
export function hasGpsTag(exif: Buffer | undefined): boolean {
  if (!exif) return false;
  return exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
}

/** Which of the two colours the picture shows at a point given as fractions of its size. */
export async function colourAt(
  image: Buffer,
  x: number,
  y: number,
): Promise<'left' | 'right' | 'other'> {
  const { data, info } = await sharp(image)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = Math.min(info.width - 1, Math.floor(x * info.width));
  const py = Math.min(info.height - 1, Math.floor(y * info.height));
  const at = (py * info.width + px) * info.channels;
  const [r, , b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  if (r > 150 && b < 100) return 'left';
  if (b > 150 && r < 100) return 'right';
  return 'other';
}
