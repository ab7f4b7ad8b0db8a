/**
 * The local stack as `npm start` runs it (same start, same signal handling), over a given data
 * folder and migrations, for the benchmark to stop with SIGTERM. Prints its address when ready.
 */
import { startLocalStack, stopOnSignals, type LocalStack } from '../server/local_stack.ts';

const [dataDir, migrationsDir] = process.argv.slice(2);
const running: { stack?: LocalStack } = {};
stopOnSignals(() => running.stack);
const stack = (running.stack = await startLocalStack({
  dataDir,
  env: {},
  quiet: true,
  overrides: { port: 0, jobs: false, migrationsDir },
}));
process.stdout.write(`ready ${stack.backend.url}\n`);
