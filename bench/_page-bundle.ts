import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');

/**
 * The app's own modules that `entry` imports (paths from the repository's root), bundled into
 * one script for the page, built with the app's compiler settings.
 */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    tsconfig: join(root, 'app/tsconfig.json'),
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}
