/*
 * Runs the backend in a child process and gives a benchmark a handle to it. The start settings go
 * to the child as one JSON line on stdin, and one JSON line comes back on stdout with its
 * addresses and key. SQL then goes straight to the database through a small pool, while `client()`
 * goes through the server. Stdin stays open for the whole run, because closing it tells the child
 * to stop.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type TestBackendOptions } from '../server/testing/test_backend.ts';
import type { BenchCluster } from './run.ts';

const child = fileURLToPath(new URL('./backend_child.ts', import.meta.url));

export interface BackendProcess {
  url: string;
  /** Superuser connection to the server's own database. */
  databaseUrl: string;
  /** A fresh supabase-js client with the publishable key, in this process. */
  client(): SupabaseClient;
  sql(text: string, values?: unknown[]): Promise<pg.QueryResult>;
  close(): Promise<void>;
}

/** Our server started in a child process, run as `npm start` runs it (`node --import tsx`). */
export async function startBackendProcess(
  cluster: BenchCluster,
  options: TestBackendOptions = {},
): Promise<BackendProcess> {
  const proc = spawn(process.execPath, ['--experimental-websocket', '--import', 'tsx', child], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered right after the spawn so an early exit is not missed; both the wait for readiness
  // and `close` use it.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  proc.stdin.write(
    `${JSON.stringify({ clusterUrl: cluster.pgUrl, authenticatorPassword: cluster.authenticatorPassword, options })}\n`,
  );
  const ready = await new Promise<{ url: string; databaseUrl: string; anonKey: string }>(
    (resolve, reject) => {
      // A chunk may end in the middle of the line, so the text is gathered until a newline
      // arrives.
      let out = '';
      proc.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const nl = out.indexOf('\n');
        if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)) as never);
      });
      void exited.then((code) => reject(new Error(`the server process exited with ${code}`)));
    },
  );
  const pool = new pg.Pool({ connectionString: ready.databaseUrl, max: 3 });
  // The pool emits `error` when an idle connection breaks; without a listener that would end the
  // process.
  pool.on('error', () => {});
  return {
    url: ready.url,
    databaseUrl: ready.databaseUrl,
    client: () =>
      createClient(ready.url, ready.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      }),
    sql: (text, values) => pool.query(text, values),
    async close() {
      // The pool's connections go first, since the child drops the database once stdin closes.
      await pool.end();
      proc.stdin.end();
      await exited;
    },
  };
}
