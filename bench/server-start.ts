/**
 * How long the server takes from process start to its first HTTP 200, and its resident memory
 * when idle, against a bare Fastify that serves one page, both started the same way in the same
 * run (fresh process, fresh data folder, port picked by the system). The server is started as
 * `npm start` starts it, from its bundle (made before the first start if the sources changed);
 * a start from the sources, as the tests run it, is shown for the record.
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

/** The bare server: Fastify, one route, the same address line on standard output. */
async function bare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send('<!doctype html><title>bench</title>'),
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`Tidewell Field server at ${address}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function rssOf(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

/** Starts `args`, waits for the address line, then asks for `/` until it answers 200. */
async function startOnce(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; rss: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await addressOf(child);
    for (;;) {
      const response = await fetch(`${url}/`);
      await response.arrayBuffer();
      if (response.status === 200) break;
    }
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, 300));
    return { ms, rss: await rssOf(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
  const runs = Number(values.runs);
  // Loaded here, not at the top: the bare server started from this file must not pay for it.
  const { ensureBundle } = await import('../backend/scripts/server-bundle.ts');
  // What `npm start` runs first: the bundle is made again when the sources changed.
  const bundle = await ensureBundle(path.join(root, 'backend'));
  if (bundle.built) console.log('Bundled the server (its sources had changed)');
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-start-'));
  try {
    const staticDir = path.join(work, 'static');
    await fs.mkdir(staticDir);
    await fs.writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
    const server: { ms: number; rss: number }[] = [];
    const sources: { ms: number; rss: number }[] = [];
    const plain: { ms: number; rss: number }[] = [];
    for (let run = 0; run < runs; run++) {
      const dataDir = path.join(work, `data-${run}`);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: '0',
        LOG_LEVEL: 'info',
        DATA_DIR: dataDir,
        STATIC_DIR: staticDir,
      };
      delete env.DATABASE_URL;
      delete env.SMTP_URL;
      server.push(await startOnce([path.join(root, 'backend/dist/server.js')], env));
      plain.push(await startOnce([fileURLToPath(import.meta.url), '--bare'], env));
      await fs.rm(dataDir, { recursive: true, force: true });
      sources.push(await startOnce([path.join(root, 'backend/src/server.ts')], env));
    }
    console.log(
      `Node ${process.version}, ${os.cpus().length} CPUs, ${runs} starts each (medians), SQLite, outbox mail\n`,
    );
    console.log('target              start ms   idle RSS MB');
    const medians = (starts: { ms: number; rss: number }[]) => ({
      ms: median(starts.map((r) => r.ms)),
      rss: median(starts.map((r) => r.rss)) / 1048576,
    });
    const s = medians(server);
    const src = medians(sources);
    const b = medians(plain);
    const line = (name: string, m: { ms: number; rss: number }) =>
      console.log(
        `${name.padEnd(18)}${m.ms.toFixed(0).padStart(10)}   ${m.rss.toFixed(0).padStart(11)}`,
      );
    line('server', s);
    line('bare Fastify', b);
    line('server (sources)', src);
    console.log('');
    printRow({
      label: 'server start, process start to first 200',
      figure: s.ms,
      baseline: b.ms,
      unit: 'ms',
      goal: 1.5,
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

if (process.argv[2] === '--bare') await bare();
else await main();
