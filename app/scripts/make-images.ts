// Draws the app's pictures from the SVG below and renders them with Chromium, so that a
// change of colour or shape is one edit and one run away:
//
//   npm exec -- node app/scripts/make-images.ts
//
// Writes public/assets/imgs/{tidewell,newprofile,newfunnel,icon}.png and loader.gif, and,
// when the Android project exists, its launcher icons and splash screens.
// The lettering is drawn with strokes rather than set in a font, so the result does not
// depend on the fonts of the machine that runs this.
import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { chromiumPath } from '../e2e/support/chromium.ts';

const appDir = join(import.meta.dirname, '..');
const imgsDir = join(appDir, 'public/assets/imgs');
const androidRes = join(appDir, 'android/app/src/main/res');

const PRIMARY = '#0b6fa4';
const PRIMARY_LIGHT = '#1b8cc8';
const PRIMARY_DARK = '#08557f';
const ON_PRIMARY_SOFT = '#bfe3f6';

// ---------------------------------------------------------------------------------------
// The mark: a drop filling with water, a wave for its surface. Box 100 × 124, tip at the
// top. The outline is as thick as the lettering's strokes at the lockup's size.

const DROP_W = 100;
const DROP_H = 124;
const DROP_PATH = 'M50,2 C50,2 8,50 8,81 A42,42 0 0 0 92,81 C92,50 50,2 50,2 Z';
const INSIDE_PATH = 'M50,19 C50,19 19,56 19,81 A31,31 0 0 0 81,81 C81,56 50,19 50,19 Z';
const WATER_PATH = 'M0,80 C14,70 32,70 50,80 S86,90 100,80 V130 H0 Z';

let maskSeq = 0;

/** The drop mark in `color`, `height` tall, its top-left corner at (x, y). */
function dropMark(x: number, y: number, height: number, color: string): string {
  const id = `drop-${++maskSeq}`;
  const s = height / DROP_H;
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    <clipPath id="${id}-clip"><path d="${DROP_PATH}"/></clipPath>
    <mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${DROP_W}" height="${DROP_H}">
      <path d="${DROP_PATH}" fill="#fff"/>
      <path d="${INSIDE_PATH}" fill="#000"/>
      <path d="${WATER_PATH}" fill="#fff" clip-path="url(#${id}-clip)"/>
    </mask>
    <rect width="${DROP_W}" height="${DROP_H}" fill="${color}" mask="url(#${id})"/>
  </g>`;
}

// ---------------------------------------------------------------------------------------
// Lettering: geometric strokes with round ends. Units: baseline at y = 0, x-height 44,
// ascender 66, stroke 11. Each glyph is [width of its skeleton, path, filled dots].

interface Glyph {
  width: number;
  path: string;
  dots?: [number, number, number][];
  /** Round sides sit optically closer: take this off the gap before the glyph. */
  tuckLeft?: number;
  tuckRight?: number;
}

const WORD_STROKE = 11;
const WORD_GAP = 13;
const WORD_ASCENT = 66;

const lower: Record<string, Glyph> = {
  T: { width: 44, path: 'M0,-66 H44 M22,-66 V0', tuckRight: 4 },
  i: { width: 0, path: 'M0,-44 V0', dots: [[0, -65, 6.8]] },
  d: { width: 44, path: 'M44,-66 V0 M44,-22 A22,22 0 1 0 44,-21.99', tuckLeft: 3 },
  e: {
    width: 44,
    path: 'M0.5,-22 H43.5 A21.5,21.5 0 1 0 37.7,-7.3',
    tuckLeft: 3,
    tuckRight: 2,
  },
  w: { width: 56, path: 'M0,-44 L14,0 L28,-40 L42,0 L56,-44' },
  l: { width: 0, path: 'M0,-66 V0' },
};

const FIELD_STROKE = 3.6;
const FIELD_GAP = 8.5;
const FIELD_CAP = 20;

const caps: Record<string, Glyph> = {
  F: { width: 12, path: 'M0,0 V-20 H12 M0,-10.5 H10' },
  I: { width: 0, path: 'M0,0 V-20' },
  E: { width: 12, path: 'M12,-20 H0 V0 H12 M0,-10.5 H10' },
  L: { width: 11, path: 'M0,-20 V0 H11' },
  D: { width: 15, path: 'M0,0 V-20 H5 A10,10 0 0 1 5,0 Z' },
};

interface Lettering {
  svg: string;
  width: number;
}

/** A word laid out from `glyphs`; width is the ink width at scale 1. */
function letter(text: string, glyphs: Record<string, Glyph>, stroke: number, gap: number) {
  let x = stroke / 2;
  const parts: string[] = [];
  let previous: Glyph | undefined;
  for (const ch of text) {
    const g = glyphs[ch];
    if (!g) throw new Error(`no glyph for ${ch}`);
    if (previous) x += stroke + gap - (previous.tuckRight ?? 0) - (g.tuckLeft ?? 0);
    parts.push(`<path transform="translate(${x} 0)" d="${g.path}"/>`);
    for (const [cx, cy, r] of g.dots ?? []) {
      parts.push(`<circle cx="${x + cx}" cy="${cy}" r="${r}" stroke="none"/>`);
    }
    x += g.width;
    previous = g;
  }
  return (color: string, scale: number, tx: number, ty: number): Lettering => ({
    width: (x + stroke / 2) * scale,
    svg: `<g transform="translate(${tx} ${ty}) scale(${scale})" fill="none" stroke="${color}"
      stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">
      <g fill="${color}" stroke="none">${parts.filter((p) => p.startsWith('<circle')).join('')}</g>
      ${parts.filter((p) => !p.startsWith('<circle')).join('')}
    </g>`,
  });
}

const wordmark = letter('Tidewell', lower, WORD_STROKE, WORD_GAP);
const fieldmark = letter('FIELD', caps, FIELD_STROKE, FIELD_GAP);
const WORD_INK = wordmark('#000', 1, 0, 0).width;
const FIELD_INK = fieldmark('#000', 1, 0, 0).width;

/**
 * The lockup: mark on the left, "Tidewell" beside it and "FIELD" under the word, its
 * right end flush with the word's. Returns the SVG and its size for a given word scale.
 */
function lockup(scale: number, color: string, subColor: string, x = 0, y = 0) {
  const markH = 118 * scale;
  const markW = (markH * DROP_W) / DROP_H;
  const between = 26 * scale;
  const wordW = WORD_INK * scale;
  const wordAscent = (WORD_ASCENT + WORD_STROKE / 2) * scale;
  const fieldScale = scale * 1.2;
  const fieldGapAbove = 20 * scale;
  const fieldH = (FIELD_CAP + FIELD_STROKE) * fieldScale;
  const textH = wordAscent + WORD_STROKE * 0.5 * scale + fieldGapAbove + fieldH;
  const height = Math.max(markH, textH);
  const textTop = y + (height - textH) / 2 + 4 * scale;
  const wordX = x + markW + between;
  const baseline = textTop + wordAscent;
  const fieldW = FIELD_INK * fieldScale;
  const fieldBaseline =
    baseline + WORD_STROKE * 0.5 * scale + fieldGapAbove + fieldH - (FIELD_STROKE / 2) * fieldScale;
  const fieldX = wordX + wordW - fieldW;
  // A hairline leads into "FIELD" from under the start of the word.
  const ruleY = fieldBaseline - (FIELD_CAP / 2) * fieldScale;
  const ruleStart = wordX + WORD_STROKE * 0.5 * scale;
  const ruleEnd = fieldX - 12 * scale;
  const svg = `
    ${dropMark(x, y + (height - markH) / 2, markH, color)}
    ${wordmark(color, scale, wordX, baseline).svg}
    <line x1="${ruleStart}" y1="${ruleY}" x2="${ruleEnd}" y2="${ruleY}" stroke="${subColor}"
      stroke-width="${2.2 * scale}" stroke-linecap="round" opacity="0.75"/>
    ${fieldmark(subColor, fieldScale, fieldX, fieldBaseline).svg}`;
  return { svg, width: markW + between + wordW, height };
}

// ---------------------------------------------------------------------------------------
// The pictures.

function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
    viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

const blueGradient = (id: string) => `
  <linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${PRIMARY_LIGHT}"/>
    <stop offset="0.55" stop-color="${PRIMARY}"/>
    <stop offset="1" stop-color="${PRIMARY_DARK}"/>
  </linearGradient>`;

/** Side-menu banner: white lockup on transparent, for the primary-blue gradient. */
function banner(): string {
  const width = 480;
  const height = 160;
  const scale = 0.8;
  const probe = lockup(scale, '#fff', ON_PRIMARY_SOFT);
  const x = (width - probe.width) / 2;
  const y = (height - probe.height) / 2;
  return svgDoc(width, height, lockup(scale, '#fff', ON_PRIMARY_SOFT, x, y).svg);
}

/** Default avatar: a person's head and shoulders in a light blue-grey disc. */
function avatar(): string {
  return svgDoc(
    256,
    256,
    `<defs>
      <clipPath id="disc"><circle cx="128" cy="128" r="128"/></clipPath>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#e6edf3"/><stop offset="1" stop-color="#d3dee8"/>
      </linearGradient>
    </defs>
    <g clip-path="url(#disc)">
      <rect width="256" height="256" fill="url(#bg)"/>
      <circle cx="128" cy="102" r="46" fill="#9db1c4"/>
      <path d="M36,256 C36,196 76,160 128,160 C180,160 220,196 220,256 Z" fill="#9db1c4"/>
    </g>`,
  );
}

/** Filter glyph for the wallet: a funnel, white on transparent. */
function funnel(): string {
  return svgDoc(
    96,
    96,
    `<path d="M17,21 H79 L55,50 V72 L41,80 V50 Z" fill="#fff" stroke="#fff"
      stroke-width="7" stroke-linejoin="round"/>`,
  );
}

/** App icon: the white mark on a blue rounded square. */
function appIcon(size: number, shape: 'square' | 'round'): string {
  const markH = size * 0.56;
  const markW = (markH * DROP_W) / DROP_H;
  const plate =
    shape === 'round'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#plate)"/>`
      : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="url(#plate)"/>`;
  return svgDoc(
    size,
    size,
    `<defs>${blueGradient('plate')}</defs>${plate}
    ${dropMark((size - markW) / 2, (size - markH) / 2 - size * 0.01, markH, '#fff')}`,
  );
}

/** Adaptive-icon foreground (108 dp): the mark inside the 66 dp safe circle. */
function adaptiveForeground(size: number): string {
  const markH = size * 0.44;
  const markW = (markH * DROP_W) / DROP_H;
  return svgDoc(size, size, dropMark((size - markW) / 2, (size - markH) / 2, markH, '#fff'));
}

/** Launch screen: the lockup centred on the blue. */
function splash(width: number, height: number): string {
  const scale = (Math.min(width, height) * 0.56) / lockup(1, '#fff', '#fff').width;
  const probe = lockup(scale, '#fff', ON_PRIMARY_SOFT);
  const body = lockup(
    scale,
    '#fff',
    ON_PRIMARY_SOFT,
    (width - probe.width) / 2,
    (height - probe.height) / 2,
  );
  return svgDoc(
    width,
    height,
    `<defs>${blueGradient('bg')}</defs><rect width="${width}" height="${height}" fill="url(#bg)"/>
    ${body.svg}`,
  );
}

// Loader: a ring whose blue arc grows and shrinks as it turns, around a pale drop.
const LOADER_SIZE = 300;
const LOADER_FRAMES = 45;
const LOADER_DELAY_CS = 3; // GIF delays are counted in hundredths of a second

function arcPath(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const point = (deg: number) => {
    const a = ((deg - 90) * Math.PI) / 180;
    return `${(cx + r * Math.cos(a)).toFixed(3)},${(cy + r * Math.sin(a)).toFixed(3)}`;
  };
  const sweep = toDeg - fromDeg;
  return `M${point(fromDeg)} A${r},${r} 0 ${sweep > 180 ? 1 : 0} 1 ${point(toDeg)}`;
}

function loaderFrame(t: number): string {
  const c = LOADER_SIZE / 2;
  const r = 62;
  // The tail turns steadily twice a cycle, slowed and sped up by the sine; the head runs
  // ahead by a length that swells from 30° to 270° and back, so the loop is seamless.
  const tail = 720 * t - 60 * Math.sin(2 * Math.PI * t);
  const length = 30 + 240 * (0.5 - 0.5 * Math.cos(2 * Math.PI * t));
  const markH = 56;
  const markW = (markH * DROP_W) / DROP_H;
  return svgDoc(
    LOADER_SIZE,
    LOADER_SIZE,
    `<rect width="${LOADER_SIZE}" height="${LOADER_SIZE}" fill="#f3f7fa"/>
    <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#dbe7f0" stroke-width="11"/>
    <path d="${arcPath(c, c, r, tail, tail + length)}" fill="none" stroke="${PRIMARY}"
      stroke-width="11" stroke-linecap="round"/>
    ${dropMark(c - markW / 2, c - markH / 2 - 1, markH, '#9fc6dd')}`,
  );
}

// ---------------------------------------------------------------------------------------
// Rendering.

async function renderPng(page: Page, svg: string, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

/** RGBA pixels of an opaque SVG, drawn through a canvas. */
async function renderPixels(page: Page, svg: string, size: number): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ({ svg, size }) => {
      const img = new Image();
      img.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, size, size);
      const data = ctx.getImageData(0, 0, size, size).data;
      let binary = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { svg, size },
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

// ---------------------------------------------------------------------------------------
// GIF: one palette for all frames (median cut), LZW-coded frames cropped to what changed.

type Rgb = [number, number, number];

/** Up to `max` colours that stand for the weighted colours in `histogram` (0xRRGGBB → count). */
function medianCut(histogram: Map<number, number>, max: number): Rgb[] {
  const entries = [...histogram].map(([c, n]) => ({ rgb: [c >> 16, (c >> 8) & 255, c & 255], n }));
  if (entries.length <= max) return entries.map((e) => e.rgb as Rgb);
  type Box = typeof entries;
  const range = (box: Box, ch: number) => {
    let lo = 255;
    let hi = 0;
    for (const e of box) {
      lo = Math.min(lo, e.rgb[ch]!);
      hi = Math.max(hi, e.rgb[ch]!);
    }
    return hi - lo;
  };
  const boxes: Box[] = [entries];
  while (boxes.length < max) {
    // Split the box whose colours spread furthest, weighted by how many pixels use it.
    let best = -1;
    let bestScore = 0;
    let bestCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const weight = box.reduce((s, e) => s + e.n, 0);
      for (let ch = 0; ch < 3; ch++) {
        const score = range(box, ch) * Math.sqrt(weight);
        if (score > bestScore) [best, bestScore, bestCh] = [i, score, ch];
      }
    });
    if (best < 0) break;
    const box = boxes[best]!.sort((a, b) => a.rgb[bestCh]! - b.rgb[bestCh]!);
    const half = box.reduce((s, e) => s + e.n, 0) / 2;
    let acc = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1]!.n;
      if (acc >= half) break;
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const total = box.reduce((s, e) => s + e.n, 0);
    return [0, 1, 2].map((ch) =>
      Math.round(box.reduce((s, e) => s + e.rgb[ch]! * e.n, 0) / total),
    ) as Rgb;
  });
}

/** GIF LZW: variable-width codes packed from the low bit, as the format wants. */
function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bitBuf = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuf |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuf & 255);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0]!;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    } else {
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) out.push(bitBuf & 255);
  return Uint8Array.from(out);
}

function subBlocks(data: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

function encodeGif(frames: Uint8Array[], size: number, delayCs: number): Buffer {
  const histogram = new Map<number, number>();
  for (const rgba of frames) {
    for (let p = 0; p < rgba.length; p += 4) {
      const c = (rgba[p]! << 16) | (rgba[p + 1]! << 8) | rgba[p + 2]!;
      histogram.set(c, (histogram.get(c) ?? 0) + 1);
    }
  }
  const palette = medianCut(histogram, 256);
  let bits = 1;
  while (1 << bits < palette.length) bits++;
  const nearest = new Map<number, number>();
  for (const c of histogram.keys()) {
    const [r, g, b] = [c >> 16, (c >> 8) & 255, c & 255];
    let best = 0;
    let bestD = Infinity;
    palette.forEach(([pr, pg, pb], i) => {
      const d = 2 * (r - pr) ** 2 + 4 * (g - pg) ** 2 + 3 * (b - pb) ** 2;
      if (d < bestD) [best, bestD] = [i, d];
    });
    nearest.set(c, best);
  }
  const indexed = frames.map((rgba) => {
    const idx = new Uint8Array(size * size);
    for (let p = 0, i = 0; p < rgba.length; p += 4, i++) {
      idx[i] = nearest.get((rgba[p]! << 16) | (rgba[p + 1]! << 8) | rgba[p + 2]!)!;
    }
    return idx;
  });

  const u16 = (n: number) => [n & 255, n >> 8];
  const bytes: number[] = [...Buffer.from('GIF89a'), ...u16(size), ...u16(size)];
  bytes.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < 1 << bits; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  // Loop for ever.
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);

  const minCodeSize = Math.max(2, bits);
  indexed.forEach((idx, f) => {
    // Every frame after the first only repaints the rectangle that differs from the one
    // before it (disposal: leave in place).
    let [x0, y0, x1, y1] = [0, 0, size - 1, size - 1];
    if (f > 0) {
      const prev = indexed[f - 1]!;
      [x0, y0, x1, y1] = [size, size, -1, -1];
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          if (idx[y * size + x] !== prev[y * size + x]) {
            x0 = Math.min(x0, x);
            x1 = Math.max(x1, x);
            y0 = Math.min(y0, y);
            y1 = Math.max(y1, y);
          }
        }
      }
      if (x1 < 0) [x0, y0, x1, y1] = [0, 0, 0, 0];
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const region = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      region.set(idx.subarray((y0 + y) * size + x0, (y0 + y) * size + x0 + w), y * w);
    }
    bytes.push(0x21, 0xf9, 4, 1 << 2, ...u16(delayCs), 0, 0);
    bytes.push(0x2c, ...u16(x0), ...u16(y0), ...u16(w), ...u16(h), 0);
    bytes.push(minCodeSize, ...subBlocks(lzw(region, minCodeSize)));
  });
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// ---------------------------------------------------------------------------------------

function save(path: string, data: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${relative(appDir, path).padEnd(64)} ${String(data.length).padStart(8)} bytes`);
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });

  save(join(imgsDir, 'tidewell.png'), await renderPng(page, banner(), 480, 160));
  save(join(imgsDir, 'newprofile.png'), await renderPng(page, avatar(), 256, 256));
  save(join(imgsDir, 'newfunnel.png'), await renderPng(page, funnel(), 96, 96));
  save(join(imgsDir, 'icon.png'), await renderPng(page, appIcon(512, 'square'), 512, 512));

  const frames: Uint8Array[] = [];
  for (let f = 0; f < LOADER_FRAMES; f++) {
    frames.push(await renderPixels(page, loaderFrame(f / LOADER_FRAMES), LOADER_SIZE));
  }
  save(join(imgsDir, 'loader.gif'), encodeGif(frames, LOADER_SIZE, LOADER_DELAY_CS));

  if (existsSync(androidRes)) {
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [name, k] of Object.entries(densities)) {
      const dir = join(androidRes, `mipmap-${name}`);
      const icon = 48 * k;
      const fg = 108 * k;
      save(
        join(dir, 'ic_launcher.png'),
        await renderPng(page, appIcon(icon, 'square'), icon, icon),
      );
      save(
        join(dir, 'ic_launcher_round.png'),
        await renderPng(page, appIcon(icon, 'round'), icon, icon),
      );
      save(
        join(dir, 'ic_launcher_foreground.png'),
        await renderPng(page, adaptiveForeground(fg), fg, fg),
      );
    }
    const splashes: [string, number, number][] = [
      ['drawable', 480, 320],
      ['drawable-land-mdpi', 480, 320],
      ['drawable-land-hdpi', 800, 480],
      ['drawable-land-xhdpi', 1280, 720],
      ['drawable-land-xxhdpi', 1600, 960],
      ['drawable-land-xxxhdpi', 1920, 1280],
      ['drawable-port-mdpi', 320, 480],
      ['drawable-port-hdpi', 480, 800],
      ['drawable-port-xhdpi', 720, 1280],
      ['drawable-port-xxhdpi', 960, 1600],
      ['drawable-port-xxxhdpi', 1280, 1920],
    ];
    for (const [dir, w, h] of splashes) {
      save(join(androidRes, dir, 'splash.png'), await renderPng(page, splash(w, h), w, h));
    }
  }
} finally {
  await browser.close();
}
