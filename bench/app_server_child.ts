/**
 * The app's server over a database of its own, in a process of its own, so that serving the
 * page under measurement does not share a Node event loop with the browser's driver. Reads the
 * cluster's address and the authenticator's password from the environment (not the command
 * line, which other users of the machine can list), prints `ready <url> <database url>` and
 * stops on SIGTERM.
 */
import { startIsolatedBackend } from '../server/testing/test_backend.ts';

const distDir = process.argv[2];
const backend = await startIsolatedBackend(
  process.env.BENCH_CLUSTER_URL!,
  process.env.BENCH_AUTHENTICATOR_PASSWORD!,
  { distDir },
);
process.once('SIGTERM', () => {
  void backend.close().finally(() => process.exit(0));
});
process.stdout.write(`ready ${backend.url} ${backend.databaseUrl}\n`);
