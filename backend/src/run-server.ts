// The server itself: settings, build, listen, and the close on SIGTERM. Started by server.ts
// from the sources, and by the start file from the bundle.
import { buildApp } from './app.ts';
import { checkDataDir, ConfigError, loadConfig, type Config } from './config.ts';
import { ConnectionWatch } from './http/connections.ts';

type App = Awaited<ReturnType<typeof buildApp>>;

/** Starts the server; resolves once it listens (a start that fails ends the process). */
export async function startServer(): Promise<void> {
  const config = readConfig();
  const app = await build(config);
  closeOnSignals(app, config);
  await listen(app, config);
}

/** The settings, or the process ends with what is wrong with them. */
function readConfig(): Config {
  try {
    const config = loadConfig();
    checkDataDir(config.dataDir);
    return config;
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

async function build(config: Config): Promise<App> {
  try {
    return await buildApp(config);
  } catch (error) {
    // A bucket that cannot be used is a bad setting, told like the others.
    if ((error as Error).name === 'BucketSettingsError') {
      process.stderr.write(`Invalid configuration:\n  - ${(error as Error).message}\n`);
      process.exit(2);
    }
    // Typically the database: PostgreSQL not reachable, or DATA_DIR not writable.
    const where = config.databaseUrl
      ? 'the PostgreSQL database (DATABASE_URL)'
      : `DATA_DIR ${config.dataDir}`;
    process.stderr.write(
      `Tidewell Field could not start with ${where}: ${(error as Error).message}\n`,
    );
    process.exit(1);
  }
}

/** SIGTERM and SIGINT: the requests under way finish, within the grace period; a second one ends it now. */
function closeOnSignals(app: App, config: Config): void {
  const connections = new ConnectionWatch(app.server);

  let closing = false;
  // Replies sent while closing end their connection, so that keep-alive clients do not hold the
  // close up until their idle time-out.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  async function shutdown(signal: string): Promise<void> {
    if (closing) {
      // A second signal means "now".
      process.exit(1);
    }
    closing = true;
    // Stops taking connections; the requests under way finish, within the grace period.
    const closed = app.close();
    const idle = connections.closeIdle();
    app.log.info(
      { signal, idleClosed: idle, underWay: connections.busy },
      'closing: finishing requests under way',
    );
    setTimeout(() => {
      app.log.warn(
        { underWay: connections.busy },
        'requests still open after the grace period: closing their connections',
      );
      app.server.closeAllConnections();
    }, config.limits.shutdownGraceMs).unref();
    let code = 0;
    try {
      // Once every connection is gone, the files of uploads cut short are removed (the app's close).
      await closed;
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      code = 1;
    }
    // Log lines to a pipe are written asynchronously: the last ones go out before the exit.
    await new Promise((resolve) => process.stdout.write('', resolve));
    process.exit(code);
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
}

async function listen(app: App, config: Config): Promise<void> {
  try {
    const address = await app.listen({ port: config.port, host: config.host });
    app.log.info(
      {
        database: config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`,
        media:
          config.mediaStore === 's3' && config.s3
            ? `bucket ${config.s3.bucket}${config.s3.prefix ? ` under ${config.s3.prefix}` : ''}`
            : `${config.dataDir}/media`,
        mail: config.smtpUrl ? 'SMTP (SMTP_URL)' : `outbox folder ${config.dataDir}/outbox`,
      },
      `Tidewell Field server at ${address}` +
        (config.host === '127.0.0.1' || config.host === 'localhost'
          ? ' (this machine only; HOST=0.0.0.0 lets phones on the network in)'
          : ''),
    );
  } catch (error) {
    await app.close().catch(() => undefined);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      process.stderr.write(`port ${config.port} is in use; set PORT\n`);
    } else if (code === 'EACCES') {
      process.stderr.write(`port ${config.port} may not be used by this user; set PORT\n`);
    } else {
      process.stderr.write(`Tidewell Field could not start: ${(error as Error).message}\n`);
    }
    process.exit(1);
  }
}
