/*
 * Checks the app's templates and translation files against the contract by reading them as plain
 * text; no component is compiled or rendered. Regular expressions pull the form controls, labels,
 * length bindings and translation keys out of the sources, and each test compares them with the
 * contract's field lists or with the JSON catalogues. Problems are collected into an array that
 * must be empty, so one failure names everything wrong at once. The tests share no mutable state
 * and can run in any order.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import {
  confirmPasswordResetBody,
  loginBody,
  passwordResetBody,
  PROFILE_FIELDS,
  profileBody,
  registerBody,
  SERVICE_TEXT_FIELDS,
  serviceRequestBody,
} from '@tidewell/contract';

/**
 * What the templates need of the contract and the catalogues, read from the sources: a text the
 * contract adds to a body has no input until a template gets one, and a label added to a template
 * shows in English in every language until the catalogues have it. Both fail here, naming it.
 */

const src = join(import.meta.dirname, '../src');
const catalogue = (language: string) =>
  JSON.parse(
    readFileSync(join(import.meta.dirname, `../public/assets/i18n/${language}.json`), 'utf8'),
  ) as Record<string, string>;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(file);
    // Returning an empty array makes `flatMap` drop the entry. Test files are left out so that
    // texts quoted in them don't count as used by a screen.
    return /\.(html|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** The elements of `template` bound to a form control, by control name, each with its label. */
function controlsOf(template: string): Map<string, (string | undefined)[]> {
  // Each name maps to a list, so two inputs bound to the same control stay visible as a duplicate
  // instead of one replacing the other.
  const controls = new Map<string, (string | undefined)[]>();
  for (const [element] of template.matchAll(/<ion-[a-z]+\b[^>]*>/g)) {
    const name = /formControlName="([^"]+)"/.exec(element)?.[1];
    if (name === undefined) continue;
    // Only one of the two groups can match, and `join` turns the other into an empty string:
    // `[label]="'Client Name' | translate"` yields `'Client Name' | translate`. The leading `\s`
    // keeps `aria-label` from counting. With no label the result is undefined.
    const label = /\slabel="([^"]+)"|\[label\]="([^"]+)"/.exec(element)?.slice(1).join('');
    controls.set(name, [...(controls.get(name) ?? []), label]);
  }
  return controls;
}

/**
 * The catalogue keys a source names literally: `'…' | translate` (either quote), a field
 * message's `message="…"`, and `translate.instant('…')`.
 */
function keysOf(source: string): string[] {
  const patterns = [
    /'((?:[^'\\\n]|\\.)+)'\s*\|\s*translate\b/g,
    /"((?:[^"\\\n]|\\.)+)"\s*\|\s*translate\b/g,
    /<app-field-error\b[^>]*\smessage="([^"]+)"/g,
    /\.instant\(\s*'([^']+)'/g,
  ];
  // Every pattern must keep the key in its first group. Backslashes are then removed, so `Don\'t`
  // in a source becomes the catalogue key `Don't`. Repeated keys are kept.
  return patterns.flatMap((pattern) =>
    [...source.matchAll(pattern)].map((m) => m[1]!.replace(/\\(.)/g, '$1')),
  );
}

describe('the forms have an input for every text of their body', () => {
  const cases = [
    { form: 'screens/add-service/add-service.page.html', fields: SERVICE_TEXT_FIELDS },
    { form: 'screens/profile/profile.page.html', fields: PROFILE_FIELDS },
  ];
  // The tests are registered here, but each template is read inside its own test, so a missing
  // file fails that form alone.
  for (const { form, fields } of cases) {
    it(`${form}: one labelled input each (its label's texts are checked with the catalogues)`, () => {
      const controls = controlsOf(readFileSync(join(src, form), 'utf8'));
      const problems = fields.flatMap((field): string[] => {
        const labels = controls.get(field) ?? [];
        if (labels.length === 0) return [`${field}: no input`];
        if (labels.length > 1) return [`${field}: ${labels.length} inputs`];
        return labels[0] ? [] : [`${field}: no label`];
      });
      assert.deepEqual(problems, []);
    });
  }
});

describe("the forms take their inputs' longest texts from the contract", () => {
  const cases = [
    { form: 'screens/add-service/add-service.page.html', bodies: [serviceRequestBody] },
    { form: 'screens/profile/profile.page.html', bodies: [profileBody] },
    { form: 'screens/login/login.page.html', bodies: [loginBody] },
    { form: 'screens/signup/signup.page.html', bodies: [registerBody] },
    {
      form: 'screens/forgetpassword/forgetpassword.page.html',
      bodies: [passwordResetBody, confirmPasswordResetBody],
    },
  ];
  for (const { form, bodies } of cases) {
    it(`${form}: every text with a longest length has an input bound to it`, () => {
      const template = readFileSync(join(src, form), 'utf8');
      const bound = new Map<string, string | undefined>();
      for (const [element] of template.matchAll(/<ion-[a-z]+\b[^>]*>/g)) {
        // A reactive form's control, or a template-driven model's property.
        const name = /formControlName="([^"]+)"|\[\(ngModel\)\]="(?:[\w.]+\.)?(\w+)"/
          .exec(element)
          ?.slice(1)
          .join('');
        // For `[(ngModel)]="form.email"` the name is `email`. An element without a `[maxlength]`
        // binding is stored as undefined, and a later element of the same name replaces an earlier
        // one.
        if (name) bound.set(name, /\[maxlength\]="([^"]+)"/.exec(element)?.[1]);
      }
      const limited = bodies.flatMap((body) =>
        Object.entries(body.properties)
          .filter(([, property]) => 'maxLength' in property)
          .map(([field]) => field),
      );
      // Compares the expression's text, not its value: a field `email` needs exactly
      // `[maxlength]="maxLengths.email"`, so a number written out fails, as does a field with no
      // input.
      const unbound = limited.filter((f) => bound.get(f) !== `maxLengths.${f}`);
      assert.deepEqual(unbound, []);
    });
  }
});

describe('the catalogues', () => {
  const languages = ['en', 'es'];

  it('have every text the screens translate, in every language', () => {
    const used = new Map<string, string>();
    for (const file of sourcesUnder(src))
      for (const key of keysOf(readFileSync(file, 'utf8')))
        if (!used.has(key)) used.set(key, relative(src, file));
    // The read itself must find the texts: the form labels at least.
    assert.ok(used.has('Client Name') && used.has('Required Field'), [...used.keys()].join(', '));
    for (const language of languages) {
      const texts = catalogue(language);
      const missing = [...used].filter(([key]) => !(key in texts)).map(([k, f]) => `${k} (${f})`);
      assert.deepEqual(missing, [], `missing from ${language}.json`);
    }
  });

  it('have the same keys, none empty', () => {
    const [first, ...others] = languages.map((language) => ({
      language,
      texts: catalogue(language),
    }));
    for (const { language, texts } of [first!, ...others]) {
      const empty = Object.entries(texts).filter(([, text]) => text.trim() === '');
      assert.deepEqual(empty, [], `empty texts in ${language}.json`);
    }
    // Sorting makes the order of keys in the files irrelevant. A key on either side alone fails,
    // even one that no screen names literally.
    for (const { language, texts } of others)
      assert.deepEqual(Object.keys(texts).sort(), Object.keys(first!.texts).sort(), language);
  });
});
