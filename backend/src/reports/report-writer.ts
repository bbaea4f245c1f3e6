import { once } from 'node:events';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { PassThrough } from 'node:stream';
import { translate, type Language } from '../office/catalogue.ts';

const require = createRequire(import.meta.url);
/** DejaVu Sans: every letter and sign of Spanish (á é í ó ú ü ñ ¿ ¡ « » €) and far more. */
const FONT_FILES = {
  regular: 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf',
  bold: 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf',
};
let fonts: Promise<{ regular: Buffer; bold: Buffer }> | undefined;

/** The two font files, read once; each report embeds the letters it uses of them. */
function loadFonts(): Promise<{ regular: Buffer; bold: Buffer }> {
  fonts ??= Promise.all([
    fs.readFile(require.resolve(FONT_FILES.regular)),
    fs.readFile(require.resolve(FONT_FILES.bold)),
  ]).then(([regular, bold]) => ({ regular, bold }));
  return fonts;
}

type Document = PDFKit.PDFDocument;

/** The reader went away (the download was stopped): the making stops, nothing went wrong. */
export class ReaderGone extends Error {
  constructor() {
    super('the report is no longer read');
    this.name = 'ReaderGone';
  }
}

/** Bytes of the made document held for a slow reader before the making waits for it. */
const READ_AHEAD = 512 * 1024;
const MARGIN = 54;
const LABEL_WIDTH = 150;
const GAP = 6;
const INK = '#1a1a1a';
const QUIET = '#555555';

let pdfkit: Promise<typeof import('pdfkit')> | undefined;

/** pdfkit and its font data, loaded on the first report. */
function loadPdfkit(): Promise<typeof import('pdfkit')> {
  pdfkit ??= import('pdfkit').then(
    (loaded) => (loaded as unknown as { default: typeof import('pdfkit') }).default ?? loaded,
  );
  return pdfkit;
}

export interface WriterOptions {
  language: Language;
  /** The zone the times are written in, named beside them. */
  timeZone: string;
  /** The document's title and author, also in its properties. */
  title: string;
  author: string;
}

/**
 * A report being made: one PDF in US Letter with DejaVu Sans embedded, written a page at a
 * time into `stream` as it is made. The making waits whenever the reader falls behind by more
 * than READ_AHEAD (`room()`), so memory holds at most that and the picture being placed, never
 * the whole document.
 */
export class ReportWriter {
  readonly doc: Document;
  readonly language: Language;
  readonly timeZone: string;
  /** The document's bytes, to be sent as they come. */
  readonly stream: PassThrough;
  #pages = 0;
  readonly #footer: string;
  readonly #times: Intl.DateTimeFormat;

  private constructor(
    PDFDocument: typeof import('pdfkit'),
    fontData: { regular: Buffer; bold: Buffer },
    options: WriterOptions,
  ) {
    this.language = options.language;
    this.timeZone = options.timeZone;
    this.#footer = options.author;
    this.#times = new Intl.DateTimeFormat('sv-SE', {
      timeZone: options.timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    this.stream = new PassThrough({ highWaterMark: READ_AHEAD });
    this.doc = new PDFDocument({
      size: 'LETTER',
      margin: MARGIN,
      autoFirstPage: false,
      bufferPages: false,
      lang: options.language,
      displayTitle: true,
      info: { Title: options.title, Author: options.author, Creator: options.author },
    });
    this.doc.registerFont('regular', fontData.regular);
    this.doc.registerFont('bold', fontData.bold);
    this.doc.on('data', (chunk: Buffer) => {
      if (!this.stream.destroyed) this.stream.write(chunk);
    });
    this.doc.on('end', () => this.stream.end());
    this.doc.on('pageAdded', () => this.#pageAdded());
  }

  static async create(options: WriterOptions): Promise<ReportWriter> {
    const [PDFDocument, fontData] = await Promise.all([loadPdfkit(), loadFonts()]);
    return new ReportWriter(PDFDocument, fontData, options);
  }

  /** A console text in the report's language. */
  t(text: string, values?: Record<string, string | number>): string {
    return translate(this.language, text, values);
  }

  /** A stored time (ISO text) as the report writes it, in its zone. */
  time(iso: string): string {
    const date = new Date(iso);
    return Number.isNaN(date.getTime()) ? iso : this.#times.format(date);
  }

  /** Waits while the reader has more than READ_AHEAD of the document still to take. */
  async room(): Promise<void> {
    if (this.stream.destroyed) throw new ReaderGone();
    if (this.stream.writableNeedDrain)
      await Promise.race([
        once(this.stream, 'drain'),
        once(this.stream, 'close').then(() => {
          throw new ReaderGone();
        }),
      ]);
  }

  get #width(): number {
    return this.doc.page.width - 2 * MARGIN;
  }

  get #bottom(): number {
    return this.doc.page.height - MARGIN;
  }

  /** Starts a new page when less than `height` is left on this one (or there is none yet). */
  ensureSpace(height: number): void {
    if (this.#pages === 0 || this.doc.y + height > this.#bottom) this.newPage();
  }

  newPage(): void {
    this.doc.addPage();
  }

  #pageAdded(): void {
    this.#pages++;
    const { doc } = this;
    const bottom = doc.page.margins.bottom;
    // The footer stands in the bottom margin: written there with no margin, so that it does
    // not start a page of its own.
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(QUIET)
      .text(
        `${this.#footer} · ${this.t('Page {n}', { n: this.#pages })}`,
        MARGIN,
        doc.page.height - MARGIN / 2 - 4,
        { width: this.#width, align: 'center', lineBreak: false },
      );
    doc.page.margins.bottom = bottom;
    doc.x = MARGIN;
    doc.y = MARGIN;
    doc.font('regular').fontSize(10).fillColor(INK);
  }

  /** The report's first lines: who made it, what it is about. */
  title(business: string, title: string, subtitle: string): void {
    this.ensureSpace(80);
    const { doc } = this;
    doc.font('bold').fontSize(18).fillColor(INK).text(business, { width: this.#width });
    doc.moveDown(0.2);
    doc.font('bold').fontSize(14).text(title, { width: this.#width });
    doc.font('regular').fontSize(9).fillColor(QUIET).text(subtitle, { width: this.#width });
    doc.fillColor(INK).moveDown(0.8);
  }

  heading(text: string): void {
    this.ensureSpace(60);
    const { doc } = this;
    doc.moveDown(0.6);
    doc.font('bold').fontSize(13).fillColor(INK).text(text, MARGIN, doc.y, { width: this.#width });
    const y = doc.y + 2;
    doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + this.#width, y)
      .lineWidth(0.5)
      .stroke(QUIET);
    doc.y = y + GAP;
    doc.font('regular').fontSize(10).fillColor(INK);
  }

  /** A note in the quiet colour, such as "No photos.". */
  note(text: string): void {
    this.ensureSpace(20);
    this.doc.font('regular').fontSize(10).fillColor(QUIET).text(text, MARGIN, this.doc.y, {
      width: this.#width,
    });
    this.doc.fillColor(INK).moveDown(0.3);
  }

  /** Label and value pairs, the label in a column of its own; values keep their line breaks. */
  fields(rows: readonly (readonly [string, string])[]): void {
    const { doc } = this;
    const valueWidth = this.#width - LABEL_WIDTH - GAP;
    for (const [label, value] of rows) {
      doc.font('regular').fontSize(10);
      const height = Math.max(
        doc.heightOfString(value || ' ', { width: valueWidth }),
        doc.font('bold').heightOfString(label, { width: LABEL_WIDTH }),
      );
      this.ensureSpace(Math.min(height, 120) + GAP);
      const y = doc.y;
      doc.font('bold').fillColor(QUIET).text(label, MARGIN, y, { width: LABEL_WIDTH });
      const afterLabel = doc.y;
      doc
        .font('regular')
        .fillColor(INK)
        .text(value, MARGIN + LABEL_WIDTH + GAP, y, { width: valueWidth });
      doc.y = Math.max(doc.y, afterLabel) + GAP / 2;
    }
    doc.x = MARGIN;
  }

  /** A table: a header row, then one row per entry, columns by share of the width. */
  table(columns: readonly { label: string; share: number }[], rows: readonly string[][]): void {
    const { doc } = this;
    const total = columns.reduce((sum, c) => sum + c.share, 0);
    const widths = columns.map((c) => (c.share / total) * this.#width - GAP);
    const row = (cells: readonly string[], font: 'bold' | 'regular') => {
      doc.font(font).fontSize(9);
      const height = Math.max(
        ...cells.map((cell, i) => doc.heightOfString(cell || ' ', { width: widths[i]! })),
      );
      this.ensureSpace(height + GAP);
      const y = doc.y;
      let x = MARGIN;
      cells.forEach((cell, i) => {
        doc.fillColor(font === 'bold' ? QUIET : INK).text(cell, x, y, { width: widths[i]! });
        x += widths[i]! + GAP;
      });
      doc.y = y + height + GAP / 2;
    };
    row(
      columns.map((c) => c.label),
      'bold',
    );
    for (const cells of rows) row(cells, 'regular');
    doc.x = MARGIN;
    doc.fontSize(10).fillColor(INK);
  }

  /**
   * One picture in one of the two halves of a page (`slot` 0 starts a new page), fitted into
   * it with its caption beneath; `bytes` undefined writes `missing` in its place instead.
   */
  picture(slot: 0 | 1, bytes: Buffer | undefined, caption: string, missing: string): void {
    const { doc } = this;
    if (slot === 0 || this.#pages === 0) this.newPage();
    const half = (this.#bottom - MARGIN) / 2;
    const top = MARGIN + slot * half;
    const captionHeight = 30;
    const box = { width: this.#width, height: half - captionHeight - GAP * 2 };
    if (bytes) {
      doc.image(bytes, MARGIN, top, {
        fit: [box.width, box.height],
        align: 'center',
        valign: 'center',
      });
    } else {
      doc.rect(MARGIN, top, box.width, box.height).lineWidth(0.5).stroke(QUIET);
      doc
        .font('regular')
        .fontSize(10)
        .fillColor(QUIET)
        .text(missing, MARGIN + 12, top + box.height / 2 - 10, {
          width: box.width - 24,
          align: 'center',
        });
    }
    doc
      .font('bold')
      .fontSize(10)
      .fillColor(INK)
      .text(caption, MARGIN, top + box.height + GAP, { width: box.width, align: 'center' });
    doc.font('regular');
  }

  /** A line of text with a link on part of it (an address the reader can open). */
  linkLine(text: string, url: string): void {
    const { doc } = this;
    doc.font('regular').fontSize(10);
    const height = doc.heightOfString(`${text} ${url}`, { width: this.#width });
    this.ensureSpace(height + GAP);
    doc.fillColor(INK).text(`${text} `, MARGIN, doc.y, { width: this.#width, continued: true });
    doc.fillColor('#1a4f8b').text(url, { link: url, underline: true });
    doc.fillColor(INK).moveDown(0.3);
    doc.x = MARGIN;
  }

  /** Ends the document; the stream ends once its last bytes are read. */
  end(): void {
    if (this.#pages === 0) this.newPage();
    this.doc.end();
  }

  /** Stops making the document: the reader gets an error, not a short file that looks whole. */
  fail(error: Error): void {
    this.stream.destroy(error);
  }
}
