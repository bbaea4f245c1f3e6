// What a phone downloads to start the app: the files the built index.html pulls in (its
// scripts, module preloads, style sheets and icon, and the chunks those scripts import
// statically), raw and compressed, then the lazy chunks that load later, in total.
//
//   npm run build && npm exec -- node bench/app-download.ts [build folder]
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = resolve(process.argv[2] ?? join(import.meta.dirname, '../app/dist/app/browser'));
const indexPath = join(root, 'index.html');
if (!existsSync(indexPath)) {
  console.error(
    `No web build at ${relative(process.cwd(), root) || '.'}: run "npm run build" first.`,
  );
  process.exit(1);
}

type Kind = 'document' | 'script' | 'modulepreload' | 'stylesheet' | 'icon' | 'import';

interface Sized {
  file: string;
  kind: Kind;
  raw: number;
  gzip: number;
  brotli: number;
}

function measure(file: string, kind: Kind): Sized {
  const data = readFileSync(join(root, file));
  return {
    file,
    kind,
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }).length,
  };
}

/** The attributes of every <script> and <link> tag, in document order. */
function tags(html: string): { tag: string; attrs: Map<string, string> }[] {
  const found: { tag: string; attrs: Map<string, string> }[] = [];
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of withoutComments.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = new Map<string, string>();
    for (const a of m[2]!.matchAll(/([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
      attrs.set(a[1]!.toLowerCase(), a[2] ?? a[3] ?? a[4] ?? '');
    }
    found.push({ tag: m[1]!.toLowerCase(), attrs });
  }
  return found;
}

/** A reference from index.html as a path inside the build, or undefined if it leaves it. */
function local(ref: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return undefined;
  const path = posix.normalize(ref.split(/[?#]/)[0]!.replace(/^\/+/, ''));
  return path.startsWith('..') || !existsSync(join(root, path)) ? undefined : path;
}

const html = readFileSync(indexPath, 'utf8');
const initial = new Map<string, Kind>([['index.html', 'document']]);
for (const { tag, attrs } of tags(html)) {
  const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
  let ref: string | undefined;
  let kind: Kind | undefined;
  if (tag === 'script' && attrs.has('src')) [ref, kind] = [attrs.get('src'), 'script'];
  else if (tag === 'link' && rel.includes('modulepreload'))
    [ref, kind] = [attrs.get('href'), 'modulepreload'];
  else if (tag === 'link' && rel.includes('stylesheet'))
    [ref, kind] = [attrs.get('href'), 'stylesheet'];
  else if (tag === 'link' && rel.includes('icon')) [ref, kind] = [attrs.get('href'), 'icon'];
  const path = ref && local(ref);
  if (path && kind && !initial.has(path)) initial.set(path, kind);
}

// Static imports are fetched before the app runs, preloaded or not; import() is lazy.
const pending = [...initial].filter(([f]) => f.endsWith('.js')).map(([f]) => f);
while (pending.length > 0) {
  const file = pending.pop()!;
  const code = readFileSync(join(root, file), 'utf8');
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.m?js)["']/g)) {
    const path = local(posix.join(posix.dirname(file), m[1]!));
    if (path && !initial.has(path)) {
      initial.set(path, 'import');
      pending.push(path);
    }
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const path = dir ? `${dir}/${e.name}` : e.name;
    return e.isDirectory() ? filesUnder(path) : [path];
  });
}

const lazy = filesUnder('')
  .filter((f) => /\.m?js$/.test(f) && !initial.has(f))
  .map((f) => measure(f, 'import'))
  .sort((a, b) => b.raw - a.raw);
const first = [...initial].map(([f, kind]) => measure(f, kind));

const sum = (rows: Sized[]) =>
  rows.reduce(
    (t, r) => ({ raw: t.raw + r.raw, gzip: t.gzip + r.gzip, brotli: t.brotli + r.brotli }),
    {
      raw: 0,
      gzip: 0,
      brotli: 0,
    },
  );
const kB = (n: number) => `${(n / 1000).toFixed(2)} kB`;

const headers = ['File', 'Kind', 'Raw', 'gzip -9', 'brotli 11'];
const body: string[][] = first.map((r) => [r.file, r.kind, kB(r.raw), kB(r.gzip), kB(r.brotli)]);
const codeRows = first.filter((r) => /\.(m?js|css)$/.test(r.file));
const code = sum(codeRows);
const all = sum(first);
const lazyTotal = sum(lazy);
const totals: string[][] = [
  ['Initial JS + CSS', `${codeRows.length} files`],
  ['Initial download', `${first.length} files`],
  ['Lazy chunks', `${lazy.length} files`],
].map(([label, count], i) => {
  const t = [code, all, lazyTotal][i]!;
  return [label!, count!, kB(t.raw), kB(t.gzip), kB(t.brotli)];
});
if (lazy[0]) {
  totals.push([
    '  largest lazy chunk',
    lazy[0].file,
    kB(lazy[0].raw),
    kB(lazy[0].gzip),
    kB(lazy[0].brotli),
  ]);
}

const widths = headers.map((h, c) =>
  Math.max(h.length, ...[...body, ...totals].map((r) => r[c]!.length)),
);
const line = (cells: string[]) =>
  cells.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
const rule = widths.map((w) => '-'.repeat(w)).join('  ');

console.log(
  `Web build: ${relative(process.cwd(), root) || '.'} (built ${statSync(indexPath).mtime.toISOString()})`,
);
console.log(
  'Initial download: what index.html references, and what those scripts import statically',
);
console.log(line(headers));
console.log(rule);
for (const row of body) console.log(line(row));
console.log(rule);
for (const row of totals) console.log(line(row));
