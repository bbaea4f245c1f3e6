import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The app's own text catalogue for `language` ("en", "es"), as shipped. */
export const catalogue = (language: string): Record<string, string> =>
  JSON.parse(
    readFileSync(resolve(import.meta.dirname, `../../public/assets/i18n/${language}.json`), 'utf8'),
  ) as Record<string, string>;
