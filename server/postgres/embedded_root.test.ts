import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startEmbeddedPostgres } from './embedded.ts';

const asRoot = process.getuid?.() === 0;

// As root the cluster runs as `postgres`, which cannot pass a closed (700) parent folder.
describe.runIf(asRoot)('started by root from a folder the cluster user cannot pass', () => {
  const closed = mkdtempSync(path.join(os.tmpdir(), 'kavlora-closed-'));
  const state = mkdtempSync(path.join(os.tmpdir(), 'kavlora-state-'));
  chmodSync(state, 0o755);
  const dataDir = path.join(closed, 'data');
  const env = { KAVLORA_STATE_DIR: state };
  afterAll(() => {
    rmSync(closed, { recursive: true, force: true });
    rmSync(state, { recursive: true, force: true });
  });

  it('keeps the cluster in the state folder, leaves the folder closed, and opens it again', async () => {
    const logged: string[] = [];
    for (let round = 0; round < 2; round++) {
      const cluster = await startEmbeddedPostgres(dataDir, { env, log: (m) => logged.push(m) });
      try {
        const client = new pg.Client(cluster.url);
        await client.connect();
        await client.query('create table if not exists kept (n int)');
        await client.query('insert into kept values ($1)', [round]);
        const { rows } = await client.query('select count(*)::int as n from kept');
        expect(rows[0].n).toBe(round + 1);
        await client.end();
      } finally {
        await cluster.stop();
      }
    }
    expect(statSync(closed).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(dataDir, 'pg'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'pg-password'))).toBe(true);
    expect(logged.join('\n')).toMatch(new RegExp(`cluster of .* is kept in ${state}/clusters/`));
  });

  it('tells another server on the same data folder, and a cluster of another major version, in one line', async () => {
    const other = path.join(closed, 'other');
    const running = await startEmbeddedPostgres(other, { env, quiet: true });
    const refusal = () =>
      startEmbeddedPostgres(other, { env, quiet: true }).then(
        async (c) => {
          await c.stop();
          return 'started';
        },
        (e: Error) => e.message,
      );
    try {
      expect(await refusal()).toMatch(
        /^another server is running on the data folder .*KAVLORA_DATA_DIR/,
      );
    } finally {
      await running.stop();
    }
    const clusters = path.join(state, 'clusters');
    const home = readdirSync(clusters)
      .map((d) => path.join(clusters, d))
      .find((d) => readFileSync(path.join(d, 'data-folder'), 'utf8').trim() === other)!;
    writeFileSync(path.join(home, 'pg', 'PG_VERSION'), '16\n');
    const message = await refusal();
    expect(message).toMatch(/holds a PostgreSQL 16 database .*set KAVLORA_DATA_DIR/);
    expect(message).not.toContain('\n');
  });
});
