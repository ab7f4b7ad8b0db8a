/*
 * Starts one embedded Postgres in a temporary directory and runs the chosen benchmarks against it
 * one after another, so they do not compete for the machine. The cluster object is all they share.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmbeddedPostgres } from '../server/postgres/embedded.ts';
import { randomSecret } from '../server/keys.ts';

/** Each `bench/*_bench.ts` exports `run(cluster)`; they print their own figures and ratios. */
export interface BenchCluster {
  pgUrl: string;
  authenticatorPassword: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  // Arguments are parts of file names: "sms" picks sms_backend_bench.ts, and no argument runs
  // everything.
  const only = process.argv.slice(2);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-bench-'));
  // mkdtemp gives access to the owner alone; this mode lets other system users enter and read the
  // directory.
  chmodSync(dir, 0o755);
  const pg = await startEmbeddedPostgres(dir, { quiet: true });
  const cluster: BenchCluster = { pgUrl: pg.url, authenticatorPassword: randomSecret(18) };
  try {
    const files = readdirSync(here)
      .filter((f) => f.endsWith('_bench.ts'))
      .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
      .sort();
    for (const f of files) {
      console.log(`\n=== ${f.replace(/_bench\.ts$/, '')} ===`);
      const mod = (await import(path.join(here, f))) as { run(c: BenchCluster): Promise<void> };
      await mod.run(cluster);
    }
  } finally {
    // The server stops before its data directory is deleted, also when a benchmark throws.
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
