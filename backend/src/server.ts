// The server's entry point. Node keeps the compiled code of the modules loaded from here on
// (TypeScript stripped included) in its compile cache, so a restart does not compile them
// again; the cache lives in the system's temporary folder and is only ever an optimisation.
import module from 'node:module';

module.enableCompileCache?.();
const { startServer } = await import('./run-server.ts');
await startServer();
