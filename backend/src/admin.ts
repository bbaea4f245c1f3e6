// The admin command's entry point; compiled code is kept between runs, as for the server.
import module from 'node:module';

module.enableCompileCache?.();
await import('./run-admin.ts');
