/*
 * Checks two helpers of the build script: which chunks the page preloads, and whether a finished
 * build still matches its sources. The preload cases run on a small hand-made import graph and an
 * HTML string, with no real build. The stamp cases work on a throwaway app folder in the system's
 * temporary directory, which both tests share and change in turn. The second of them needs the
 * index.html that the first one writes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildIsCurrent, writeStamp } from './build-stamp.ts';
import { firstScreenChunks, withModulePreloads, type BuildStats } from './preload.ts';

describe('the first screen preloads', () => {
  const imp = (path: string, kind = 'import-statement') => ({ path, kind });
  // Login reaches DEEP0000 only through INPUT000, and imports main back, so the graph holds a
  // cycle. SHARED00 is imported statically by both main and login.
  const stats: BuildStats = {
    outputs: {
      'main-AAAAAAAA.js': {
        entryPoint: 'src/main.ts',
        imports: [
          imp('chunk-SHARED00.js'),
          imp('chunk-LOGIN000.js', 'dynamic-import'),
          imp('chunk-WALLET00.js', 'dynamic-import'),
          imp('chunk-ANIM0000.js', 'dynamic-import'),
          imp('chunk-PLUGIN00.js', 'dynamic-import'),
        ],
      },
      'chunk-SHARED00.js': { imports: [] },
      'chunk-LOGIN000.js': {
        entryPoint: 'src/screens/login/login.page.ts',
        imports: [imp('chunk-SHARED00.js'), imp('chunk-INPUT000.js'), imp('main-AAAAAAAA.js')],
      },
      'chunk-INPUT000.js': { imports: [imp('chunk-DEEP0000.js')] },
      'chunk-DEEP0000.js': { imports: [] },
      'chunk-WALLET00.js': {
        entryPoint: 'src/screens/wallet/wallet.page.ts',
        imports: [imp('chunk-INPUT000.js')],
      },
      'chunk-ANIM0000.js': {
        entryPoint: '../node_modules/@ionic/core/components/p-D0YpjgON.js',
        imports: [],
      },
      'chunk-PLUGIN00.js': {
        entryPoint: '../node_modules/@capacitor/preferences/dist/esm/web.js',
        imports: [],
      },
    },
  };

  it('lists the login chunk with its whole static import tree and the start-up modules, not what main already has nor other screens', () => {
    // The order matters to deepEqual: the names are expected sorted, not in the order the graph is
    // walked. SHARED00 is absent because main already imports it statically, and WALLET00 because
    // it is another screen.
    assert.deepEqual(firstScreenChunks(stats), [
      'chunk-ANIM0000.js',
      'chunk-DEEP0000.js',
      'chunk-INPUT000.js',
      'chunk-LOGIN000.js',
      'chunk-PLUGIN00.js',
    ]);
  });

  it('finds nothing to preload in a build without the login screen', () => {
    assert.deepEqual(
      firstScreenChunks({ outputs: { 'main-AAAAAAAA.js': stats.outputs['main-AAAAAAAA.js']! } }),
      [],
    );
  });

  it('adds a preload before </head> for each file the page does not name yet', () => {
    const html =
      '<html><head><link rel="modulepreload" href="chunk-A.js"></head><body></body></html>';
    assert.equal(
      withModulePreloads(html, ['chunk-A.js', 'chunk-B.js']),
      '<html><head><link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js"></head><body></body></html>',
    );
    // With every file already named, the page must come back unchanged; build.ts compares the two
    // strings to decide whether to rewrite index.html.
    assert.equal(withModulePreloads(html, ['chunk-A.js']), html);
  });
});

describe('whether the build is current', () => {
  const root = mkdtempSync(join(tmpdir(), 'tidewell-stamp-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'src/screens'), { recursive: true });
  // writeStamp does not create folders, so dist/app has to exist before it is called.
  mkdirSync(join(root, 'dist/app/browser'), { recursive: true });
  writeFileSync(join(root, 'src/screens/a.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'src/screens/a.test.ts'), 'test\n');
  writeFileSync(join(root, 'angular.json'), '{}\n');
  const settings = { BASE_URL: undefined, MEDIA_URL: undefined, extra: [] };

  it('is not current without a build, and is once the build has stamped it', () => {
    assert.equal(buildIsCurrent(root, settings), false);
    writeFileSync(join(root, 'dist/app/browser/index.html'), '<html></html>');
    // The page now exists but the stamp does not: reading it throws, and buildIsCurrent turns that
    // into false.
    assert.equal(buildIsCurrent(root, settings), false);
    writeStamp(root, settings);
    assert.equal(buildIsCurrent(root, settings), true);
  });

  it('is stale after a source or a build setting changes, and not after a test changes', () => {
    writeStamp(root, settings);
    writeFileSync(join(root, 'src/screens/a.test.ts'), 'another test\n');
    assert.equal(buildIsCurrent(root, settings), true);
    // JSON.stringify drops undefined values, so setting BASE_URL adds a key to the hashed text and
    // changes the hash.
    assert.equal(buildIsCurrent(root, { ...settings, BASE_URL: 'https://api.example.com' }), false);
    writeFileSync(join(root, 'src/screens/a.ts'), 'export const a = 2;\n');
    assert.equal(buildIsCurrent(root, settings), false);
    // Stamping again makes the new file b.ts the only difference left for the last check.
    writeStamp(root, settings);
    writeFileSync(join(root, 'src/screens/b.ts'), 'export const b = 1;\n');
    assert.equal(buildIsCurrent(root, settings), false);
  });
});
