// The admin command itself, started by admin.ts once the compile cache is on.
import { runAdmin } from './admin/commands.ts';

const code = await runAdmin(process.argv.slice(2), {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
process.exitCode = code;
