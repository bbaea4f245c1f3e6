import type { Executor } from '../db/database.ts';
import type { Language } from '../office/catalogue.ts';
import type { ReportWriter } from './report-writer.ts';

/** What every section of a request's report is given. */
export interface ReportScope {
  requestId: number;
  /** The console's language, in which the whole report is written. */
  language: Language;
  db: Executor;
}

/**
 * One part of a request's report. The request's own parts (its fields, status, photos and
 * videos) are sections; another area adds its own with `ReportSections.add`, and it is written
 * after them in `order`. A section writes through the writer only (headings, fields, tables,
 * pictures), so that its pages look like the rest and the document streams as it is made.
 */
export interface ReportSection {
  /** Names the section in logs. */
  name: string;
  /** Lower first; the request's own sections take 0 to 99. */
  order: number;
  write(writer: ReportWriter, scope: ReportScope): Promise<void>;
}

/** The sections every report is made of, in their order. */
export class ReportSections {
  readonly #sections: ReportSection[] = [];

  add(section: ReportSection): void {
    if (this.#sections.some((s) => s.name === section.name))
      throw new Error(`a report section named ${section.name} is there already`);
    this.#sections.push(section);
    this.#sections.sort((a, b) => a.order - b.order);
  }

  list(): readonly ReportSection[] {
    return this.#sections;
  }
}
