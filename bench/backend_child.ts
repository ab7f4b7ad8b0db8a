/**
 * Our server in a process of its own, as it runs when deployed, over a database of its own in the
 * bench's cluster: a benchmark's client then does not share a thread with the server it measures,
 * as a reference's client does not share one with PostgreSQL.
 *
 * Reads `{ clusterUrl, authenticatorPassword, options }` as one JSON line on stdin (not argv: the
 * URL carries a password), prints one JSON line `{ url, databaseUrl, anonKey }` when ready, and
 * closes its server and drops its database on SIGTERM or when stdin closes.
 */
import { createInterface } from 'node:readline';
import { startIsolatedBackend, type TestBackendOptions } from '../server/testing/test_backend.ts';

interface Start {
  clusterUrl: string;
  authenticatorPassword: string;
  options?: TestBackendOptions;
}

const lines = createInterface({ input: process.stdin });
const first = await new Promise<string>((resolve, reject) => {
  lines.once('line', resolve);
  lines.once('close', () => reject(new Error('no start line on stdin')));
});
const start = JSON.parse(first) as Start;
const backend = await startIsolatedBackend(
  start.clusterUrl,
  start.authenticatorPassword,
  start.options,
);
let closing: Promise<void> | undefined;
const stop = () =>
  (closing ??= backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  ));
process.once('SIGTERM', stop);
lines.once('close', stop);
process.stdout.write(
  `${JSON.stringify({ url: backend.url, databaseUrl: backend.databaseUrl, anonKey: backend.keys.anonKey })}\n`,
);
