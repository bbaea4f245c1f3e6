import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const proxyEntry = fileURLToPath(new URL('./tcp-proxy.ts', import.meta.url));

/**
 * A TCP proxy process in front of the server of an address (PostgreSQL's `databaseUrl`, or an
 * object store's endpoint), that can be paused.
 */
export class PausableProxy {
  readonly #child: ChildProcess;
  /** The address given, with the proxy's port in place of the server's. */
  readonly databaseUrl: string;

  private constructor(child: ChildProcess, databaseUrl: string) {
    this.#child = child;
    this.databaseUrl = databaseUrl;
  }

  static async start(databaseUrl: string): Promise<PausableProxy> {
    const url = new URL(databaseUrl);
    const child = spawn(process.execPath, [proxyEntry, url.hostname, url.port || '5432'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      child.once('exit', () => reject(new Error('the proxy stopped at start')));
    });
    url.hostname = '127.0.0.1';
    url.port = port;
    return new PausableProxy(child, url.toString());
  }

  /** The address through the proxy: a store's endpoint without its trailing "/". */
  get url(): string {
    return this.databaseUrl.replace(/\/$/, '');
  }

  /** Holds every byte, both ways, as a network partition does. */
  pause(): void {
    this.#child.kill('SIGSTOP');
  }

  resume(): void {
    this.#child.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.kill('SIGCONT');
    this.#child.kill('SIGTERM');
    await exited;
  }
}
