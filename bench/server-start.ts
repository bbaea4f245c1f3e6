/**
 * How long the server takes from process start to its first HTTP 200, and its resident memory
 * when idle, against a bare Fastify that serves one page (`_bare-fastify.js`, plain JavaScript),
 * both started in the same run (fresh process, fresh data folder, port picked by the system).
 * The server is started as `npm run serve` runs it: the command line of that script, run by the shell with the project's
 * own programs first on the path, as npm runs it (npm's own start is not counted). The bundle is
 * made before the first start if the sources changed. For the record: the bundle started on its
 * own (no freshness check), and a start from the sources, as the tests run it. The first start
 * of a bundle makes its code cache, which the later starts take: it is measured once on its own,
 * the cache removed first, and the medians are of the starts after it.
 *
 *   npm exec -- node bench/server-start.ts [--runs 7]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { median, printRow } from './_row.ts';
import { addressOf } from './_server.ts';

const root = path.resolve(fileURLToPath(import.meta.url), '../..');

async function rssOf(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

/** A start: Node with `args`, or a command line run by the shell as npm runs a script. */
type Start = { node: string[] } | { script: string };

/**
 * Starts `start`, waits for the address line, then asks for `/` until it answers 200. The
 * resident memory is that of the process started (for a script, none: it is the shell's).
 */
async function startOnce(
  start: Start,
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; rss: number }> {
  const started = performance.now();
  const child =
    'node' in start
      ? spawn(process.execPath, start.node, { env, stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('sh', ['-c', start.script], {
          cwd: root,
          // As npm runs a script: the project's own programs (the pinned Node) come first.
          env: {
            ...env,
            PATH: `${path.join(root, 'node_modules/.bin')}${path.delimiter}${env.PATH}`,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const url = await addressOf(child);
    for (;;) {
      const response = await fetch(`${url}/`);
      await response.arrayBuffer();
      if (response.status === 200) break;
    }
    const ms = performance.now() - started;
    if (!('node' in start)) return { ms, rss: NaN };
    await new Promise((r) => setTimeout(r, 300));
    return { ms, rss: await rssOf(child.pid!) };
  } finally {
    // A script's server runs in the shell's process group.
    if ('node' in start) child.kill('SIGTERM');
    else process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
  const runs = Number(values.runs);
  const { ensureBundle } = await import('../backend/scripts/server-bundle.ts');
  // What `npm start` runs first: the bundle is made again when the sources changed.
  const bundle = await ensureBundle(path.join(root, 'backend'));
  if (bundle.built) console.log('Bundled the server (its sources had changed)');
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-start-'));
  try {
    const staticDir = path.join(work, 'static');
    await fs.mkdir(staticDir);
    await fs.writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
    const serveScript = (
      JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts['serve']!;
    const served: { ms: number; rss: number }[] = [];
    const server: { ms: number; rss: number }[] = [];
    const sources: { ms: number; rss: number }[] = [];
    const plain: { ms: number; rss: number }[] = [];
    const startEnv = (dataDir: string): NodeJS.ProcessEnv => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: '0',
        LOG_LEVEL: 'info',
        DATA_DIR: dataDir,
        STATIC_DIR: staticDir,
      };
      delete env.DATABASE_URL;
      delete env.SMTP_URL;
      return env;
    };
    await fs.rm(bundle.codeCache, { force: true });
    const firstStart = await startOnce({ script: serveScript }, startEnv(path.join(work, 'first')));
    for (let run = 0; run < runs; run++) {
      const dataDir = path.join(work, `data-${run}`);
      const env = startEnv(dataDir);
      served.push(await startOnce({ script: serveScript }, env));
      await fs.rm(dataDir, { recursive: true, force: true });
      server.push(await startOnce({ node: [bundle.server] }, env));
      plain.push(await startOnce({ node: [path.join(root, 'bench/_bare-fastify.js')] }, env));
      await fs.rm(dataDir, { recursive: true, force: true });
      sources.push(await startOnce({ node: [path.join(root, 'backend/src/server.ts')] }, env));
    }
    console.log(
      `Node ${process.version}, ${os.cpus().length} CPUs, ${runs} starts each (medians), SQLite, outbox mail\n`,
    );
    console.log(`npm run serve runs: ${serveScript}\n`);
    console.log('target              start ms   idle RSS MB');
    const medians = (starts: { ms: number; rss: number }[]) => ({
      ms: median(starts.map((r) => r.ms)),
      rss: median(starts.map((r) => r.rss)) / 1048576,
    });
    const npmServe = medians(served);
    const s = medians(server);
    const src = medians(sources);
    const b = medians(plain);
    const line = (name: string, m: { ms: number; rss: number }) =>
      console.log(
        `${name.padEnd(18)}${m.ms.toFixed(0).padStart(10)}   ${(Number.isNaN(m.rss) ? '-' : m.rss.toFixed(0)).padStart(11)}`,
      );
    line('first of a bundle', { ms: firstStart.ms, rss: NaN });
    line('npm run serve', npmServe);
    line('bundle alone', s);
    line('bare Fastify', b);
    line('server (sources)', src);
    console.log('');
    printRow({
      label: 'server start as npm run serve runs it, to first 200',
      figure: npmServe.ms,
      baseline: b.ms,
      unit: 'ms',
      goal: 1.5,
      higherIsBetter: false,
    });
    printRow({
      label: 'first start of a new bundle, making its code cache (for the record)',
      figure: firstStart.ms,
      baseline: b.ms,
      unit: 'ms',
      higherIsBetter: false,
    });
    printRow({
      label: 'server start from its bundle alone, no freshness check (for the record)',
      figure: s.ms,
      baseline: b.ms,
      unit: 'ms',
      higherIsBetter: false,
    });
    printRow({
      label: 'server start from the sources (for the record)',
      figure: src.ms,
      baseline: b.ms,
      unit: 'ms',
      higherIsBetter: false,
    });
    printRow({
      label: 'server idle RSS after start',
      figure: s.rss,
      baseline: b.rss,
      unit: 'MB',
      higherIsBetter: false,
    });
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
