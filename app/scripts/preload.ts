// The chunks of the first screen, named in index.html as module preloads so that the browser
// fetches them alongside main-X.js instead of discovering them one import level at a time.

/** The parts of the compiler's stats file (an esbuild metafile) read here. */
export interface BuildStats {
  outputs: Record<
    string,
    { entryPoint?: string; imports: { path: string; kind: string; external?: boolean }[] }
  >;
}

/** The screen shown on a start without a session. */
const FIRST_SCREEN = /(^|\/)src\/screens\/login\/login\.page\.ts$/;
/**
 * Modules that the toolkit and the device layer load on demand at every start (page transition,
 * gestures, the web versions of the device plugins), tiny but each a round trip of its own.
 */
const LOADED_AT_START = /node_modules\/(@ionic\/core\/components|@capacitor)\//;

function staticClosure(stats: BuildStats, start: string, into: Set<string>): void {
  if (into.has(start) || !stats.outputs[start]) return;
  into.add(start);
  for (const i of stats.outputs[start].imports) {
    if (i.kind === 'import-statement' && !i.external) staticClosure(stats, i.path, into);
  }
}

/**
 * The JS files, as paths inside the build, that the first screen needs beyond the entry
 * bundle: the screen's chunk and everything it imports statically, and the small modules that
 * the entry bundle loads on demand at every start. The entry bundle itself is not listed.
 */
export function firstScreenChunks(stats: BuildStats): string[] {
  const entries = Object.entries(stats.outputs).filter(([name]) => name.endsWith('.js'));
  const main = entries.find(([, o]) => o.entryPoint && /(^|\/)src\/main\.ts$/.test(o.entryPoint));
  const screen = entries.find(([, o]) => o.entryPoint && FIRST_SCREEN.test(o.entryPoint));
  if (!main || !screen) return [];
  const inMain = new Set<string>();
  staticClosure(stats, main[0], inMain);
  const wanted = new Set<string>();
  staticClosure(stats, screen[0], wanted);
  for (const i of main[1].imports) {
    const target = stats.outputs[i.path];
    if (
      i.kind === 'dynamic-import' &&
      target?.entryPoint &&
      LOADED_AT_START.test(target.entryPoint)
    )
      staticClosure(stats, i.path, wanted);
  }
  return [...wanted].filter((file) => !inMain.has(file)).sort();
}

/** `html` with a module preload for each file not yet named in it, placed before </head>. */
export function withModulePreloads(html: string, files: readonly string[]): string {
  const missing = files.filter((file) => !html.includes(`"${file}"`));
  if (missing.length === 0) return html;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('index.html has no </head>');
  return html.slice(0, at) + links + html.slice(at);
}
