// What a phone downloads, and how long it waits, until the login screen can be used.
//
// Opens the built app (npm run build first) in Chromium on a throttled network (150 ms round
// trip, 1.44 Mbit/s down) twice per round: from the real server, and from a bare server of the
// very same build that sends brotli-11 versions of every text file, caches hashed files as
// immutable and revalidates index.html, which is the best a server can do for this build. For
// each it records every JS and CSS file the browser requests until the login screen is
// interactive (bytes as they came over the wire, and their gzip -9 size), and the time of a cold
// start (empty cache) and of a second visit (same cache). Figures are medians over the rounds.
//
//   npm exec -- node bench/app-download.ts [--rounds 5]
import { chromium, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromiumPath } from '../app/e2e/support/chromium.ts';
import { RealServer } from '../app/e2e/support/real-server.ts';
import { appBuildDir } from '../app/e2e/support/static-files.ts';
import { median, printRow } from './_row.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const ROUNDS = Math.max(1, Number(values.rounds));
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.44 * 1_000_000) / 8,
  uploadThroughput: (0.675 * 1_000_000) / 8,
};

if (!existsSync(join(appBuildDir, 'index.html'))) {
  console.error('No web build: run "npm run build" first.');
  process.exit(1);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:m?js|css)$/;

interface Prepared {
  type: string;
  raw: Buffer;
  br?: Buffer;
  etag: string;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Every file of the build, read and brotli-compressed once, before anything is timed. */
function prepare(): Map<string, Prepared> {
  const files = new Map<string, Prepared>();
  for (const file of filesUnder(appBuildDir)) {
    const rel = file
      .slice(appBuildDir.length + 1)
      .split('\\')
      .join('/');
    if (/\.(br|gz)$/.test(rel)) continue;
    const raw = readFileSync(file);
    const ext = extname(rel);
    const st = statSync(file);
    files.set(rel, {
      type: TYPES[ext] ?? 'application/octet-stream',
      raw,
      br: TEXT.has(ext)
        ? brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : undefined,
      etag: `"${st.size.toString(16)}-${st.mtimeMs.toString(16)}"`,
    });
  }
  return files;
}

/** The baseline: a bare node:http server of the same build, precompressed and immutable. */
async function bareServer(files: Map<string, Prepared>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    let rel = normalize(decodeURIComponent(pathname)).replace(/^[/\\]+/, '');
    if (!files.has(rel)) rel = 'index.html';
    const file = files.get(rel)!;
    const headers: Record<string, string> = {
      'Content-Type': file.type,
      'Cache-Control': HASHED.test(rel)
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=0, must-revalidate',
      ETag: file.etag,
      Vary: 'Accept-Encoding',
    };
    if (req.headers['if-none-match'] === file.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const br = file.br && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = br ? file.br! : file.raw;
    if (br) headers['Content-Encoding'] = 'br';
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // As long as Fastify keeps an idle connection, so that a second visit finds the same.
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface Visit {
  /** From the start of navigation to the login screen ready for input, in ms. */
  ms: number;
  /** JS and CSS files requested until then, with bytes received over the wire. */
  code: Map<string, { wire: number; body: number; encoding: string; cached: boolean }>;
}

/** Watches the page's network through the DevTools protocol. */
function watch(cdp: CDPSession, base: string) {
  const pending = new Map<
    string,
    { path: string; encoding: string; cached: boolean; length: number | undefined }
  >();
  const done = new Map<string, { wire: number; body: number; encoding: string; cached: boolean }>();
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.url.startsWith(base)) return;
    const path = new URL(e.response.url).pathname.replace(/^\//, '');
    if (!/\.(m?js|css)$/.test(path)) return;
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    pending.set(e.requestId, {
      path,
      encoding: headers['content-encoding'] ?? 'identity',
      length:
        headers['content-length'] === undefined ? undefined : Number(headers['content-length']),
      // A memory-cache hit has no such flag: requestServedFromCache (below) reports it.
      cached: Boolean(e.response.fromDiskCache),
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const p = pending.get(e.requestId);
    if (p) p.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = pending.get(e.requestId);
    if (!p) return;
    pending.delete(e.requestId);
    done.set(p.path, {
      wire: p.cached ? 0 : e.encodedDataLength,
      // The body as sent (compressed), without the response's headers.
      body: p.cached ? 0 : (p.length ?? e.encodedDataLength),
      encoding: p.encoding,
      cached: p.cached,
    });
  });
  return done;
}

/** Resolves with performance.now() at the first frame where the login screen takes input. */
const READY = () => {
  const login = document.querySelector('app-login');
  if (!login || login.classList.contains('ion-page-invisible')) return false;
  const input = login.querySelector<HTMLInputElement>('ion-input input');
  const button = login.querySelector('ion-button.login-button');
  const title = login.querySelector('ion-title');
  if (!input || !button?.classList.contains('hydrated') || !title?.textContent?.trim()) {
    return false;
  }
  const box = input.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? performance.now() : false;
};

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const code = watch(cdp, url);
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(READY, undefined, { polling: 'raf', timeout: 60_000 });
  const ms = (await handle.jsonValue()) as number;
  // Requests still in flight at that moment are part of what the screen waited for.
  await page.waitForLoadState('load');
  await cdp.detach();
  await page.close();
  return { ms, code: new Map(code) };
}

/** One round: a cold start in a fresh profile, then a second visit with its cache. */
async function round(browser: Browser, url: string): Promise<{ cold: Visit; warm: Visit }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 839 } });
  try {
    const cold = await visit(context, url);
    const warm = await visit(context, url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const files = prepare();
const bare = await bareServer(files);
const real = await RealServer.start();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  // Alternate the two servers round by round, so that a busy moment hits both alike.
  const real_ = { cold: [] as number[], warm: [] as number[] };
  const bare_ = { cold: [] as number[], warm: [] as number[] };
  let realFirst: Visit | undefined;
  let bareFirst: Visit | undefined;
  for (let i = 0; i < ROUNDS; i++) {
    const r = await round(browser, real.url);
    const b = await round(browser, bare.url);
    real_.cold.push(r.cold.ms);
    real_.warm.push(r.warm.ms);
    bare_.cold.push(b.cold.ms);
    bare_.warm.push(b.warm.ms);
    realFirst ??= r.cold;
    bareFirst ??= b.cold;
  }
  const result = { real: real_, bare: bare_ };

  const rawOf = (path: string) => files.get(path)?.raw ?? Buffer.alloc(0);
  const codeSummary = (v: Visit) => {
    let wire = 0;
    let body = 0;
    let raw = 0;
    let gzip = 0;
    const encodings = new Set<string>();
    for (const [path, f] of v.code) {
      wire += f.wire;
      body += f.body;
      raw += rawOf(path).length;
      gzip += gzipSync(rawOf(path), { level: 9 }).length;
      encodings.add(f.encoding);
    }
    return { count: v.code.size, wire, body, raw, gzip, encodings: [...encodings].join(', ') };
  };
  const rc = codeSummary(realFirst!);
  const bc = codeSummary(bareFirst!);

  console.log(
    `Login screen interactive on a throttled network (${NETWORK.latency} ms, 1.44 Mbit/s), ` +
      `${ROUNDS} rounds per server, medians`,
  );
  console.log('JS + CSS requested until the login screen is interactive:');
  for (const [path, f] of realFirst!.code) {
    console.log(
      `  ${path.padEnd(28)} ${kB(rawOf(path).length).padStart(9)} raw  ${kB(f.wire).padStart(9)} on the wire (${f.encoding})`,
    );
  }
  const rows: [string, string, string, string][] = [
    [
      'Login JS+CSS bodies as sent',
      `${kB(rc.body)} (${rc.count} files, ${rc.encodings}; ${kB(rc.raw)} raw, ${kB(rc.gzip)} gzip -9)`,
      `${kB(bc.body)} (${bc.count} files, ${bc.encodings})`,
      `${(rc.body / bc.body).toFixed(2)}x`,
    ],
    [
      'Login JS+CSS on the wire, headers too',
      kB(rc.wire),
      kB(bc.wire),
      `${(rc.wire / bc.wire).toFixed(2)}x`,
    ],
    [
      'Login interactive, cold',
      s(median(result.real.cold)),
      s(median(result.bare.cold)),
      `${(median(result.real.cold) / median(result.bare.cold)).toFixed(2)}x`,
    ],
    [
      'Login interactive, second visit',
      s(median(result.real.warm)),
      s(median(result.bare.warm)),
      `${(median(result.real.warm) / median(result.bare.warm)).toFixed(2)}x`,
    ],
  ];
  const header: [string, string, string, string] = [
    'What',
    'Real server',
    'Bare precompressed + immutable server (baseline)',
    'Ratio',
  ];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...[header, ...rows].map((r) => r[c]!.length)));
  const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c]!)).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  console.log(
    `Goal: login JS+CSS at most 200 kB gzip (now ${kB(rc.gzip)}: ` +
      `${rc.gzip <= 200_000 ? 'met' : 'NOT met'}); each time ratio at most 1.10x.`,
  );
  // The summary lines every benchmark prints.
  printRow({
    label: "Login screen's JS+CSS as the browser receives it",
    figure: rc.body / 1000,
    baseline: bc.body / 1000,
    unit: 'kB',
    goal: 1.05,
    higherIsBetter: false,
  });
  printRow({
    label: 'Login interactive, cold, slow 4G',
    figure: median(result.real.cold) / 1000,
    baseline: median(result.bare.cold) / 1000,
    unit: 's',
    goal: 1.1,
    higherIsBetter: false,
  });
  printRow({
    label: 'Login interactive, second visit, slow 4G',
    figure: median(result.real.warm) / 1000,
    baseline: median(result.bare.warm) / 1000,
    unit: 's',
    goal: 1.1,
    higherIsBetter: false,
  });
} finally {
  await browser.close();
  await real.stop();
  await new Promise((r) => bare.server.close(r));
}
