/*
 * Checks over real HTTP that clients get a prompt status while the backend is not ready: once
 * during a slow migration, once after the embedded database's main process is killed. Both tests
 * send requests through `answerOf`, which turns a failed request into status 0 so that polling
 * goes on. The second test walks one stack through healthy, killed, recovered and stopped, so its
 * steps depend on their order.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './http/free_port.ts';
import { startLocalStack, type LocalStack } from './local_stack.ts';
import { startTestBackend, type TestBackend } from './testing/test_backend.ts';

const slowMigrations = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'testing/fixtures/slow_migrations',
);

/** An HTTP status, or the reason there was none (refused, or no answer within 5 s). */
async function answerOf(url: string, headers: Record<string, string> = {}) {
  try {
    const r = await fetch(url, { headers, signal: AbortSignal.timeout(5000) });
    await r.arrayBuffer();
    return { status: r.status, retryAfter: r.headers.get('retry-after') };
  } catch (e) {
    // `fetch` rejects with a `TypeError` when the connection fails and with a `TimeoutError` when
    // the signal fires; the name lets callers tell the two apart.
    return { status: 0, error: (e as Error).name };
  }
}

describe('start-up', () => {
  it('answers every request during start-up at once, 503 with Retry-After until ready', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    let backend: TestBackend | undefined;
    // Not awaited here, so the loop below can send requests while the migrations run; `backend`
    // stays undefined until start-up ends.
    const starting = startTestBackend({ port, migrationsDir: slowMigrations }).then(
      (b) => (backend = b),
    );
    const early: Awaited<ReturnType<typeof answerOf>>[] = [];
    try {
      // the server is listening before the slow migration ends
      for (let i = 0; i < 100 && !backend; i++) {
        const a = await answerOf(`${base}/auth/v1/health`);
        // Connection failures are expected before the port is open and are skipped. A timeout is
        // kept with status 0, so the 200-or-503 check fails on a request that was left hanging.
        if (a.status !== 0 || a.error !== 'TypeError') early.push(a);
        await new Promise((r) => setTimeout(r, 50));
      }
      await starting;
      expect(early.length).toBeGreaterThan(0);
      for (const a of early) {
        expect([200, 503]).toContain(a.status);
        if (a.status === 503) expect(a.retryAfter).toMatch(/^\d+$/);
      }
      expect(early.some((a) => a.status === 503)).toBe(true);
      expect((await answerOf(`${base}/auth/v1/health`)).status).toBe(200);
    } finally {
      // Waits for start-up even after a failed check, so that a backend which comes up late is
      // still closed.
      await starting.catch(() => {});
      await backend?.close();
    }
  });
});

describe('a supervised embedded database', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-stack-'));
  chmodSync(dir, 0o755);
  let stack: LocalStack | undefined;
  afterAll(async () => {
    // Calling this after the test's own stop is harmless: `stop()` keeps its first promise and
    // returns it again.
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('restarts after its main process is killed, answering 503 meanwhile, and stops with queries running', async () => {
    const logged: string[] = [];
    // The empty `env` has no `DATABASE_URL`, so `startLocalStack` starts its own cluster, which
    // the kill below needs.
    stack = await startLocalStack({
      dataDir: dir,
      env: {},
      quiet: true,
      overrides: { port: 0, jobs: false, log: (m) => logged.push(m) },
    });
    const { url, keys } = stack.backend;
    const read = () =>
      answerOf(`${url}/rest/v1/profiles?select=id`, {
        apikey: keys.serviceRoleKey,
        Authorization: `Bearer ${keys.serviceRoleKey}`,
      });
    const health = () => answerOf(`${url}/auth/v1/health`);
    expect((await read()).status).toBe(200);
    expect((await health()).status).toBe(200);

    const pid = stack.postgres!.pid()!;
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => stack!.postgres!.state()).not.toBe('up');
    const during = await read();
    expect(during).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/) });
    expect((await health()).status).toBe(503);

    await expect.poll(async () => (await read()).status, { timeout: 30_000 }).toBe(200);
    expect((await health()).status).toBe(200);
    expect(stack.postgres!.pid()).not.toBe(pid);
    expect(logged.join('\n')).toMatch(/PostgreSQL stopped: its main process ended \(SIGKILL\)/);

    // a statement that would run for minutes must not hold the stop
    const busy = await stack.backend.ctx.apiPool.connect();
    // A checked-out client emits `error` when its connection drops; with no listener Node would
    // throw it as an uncaught exception.
    busy.on('error', () => {});
    // The catch is attached before the stop, so the broken query resolves to 'cut' and not to an
    // unhandled rejection.
    const running = busy.query('select pg_sleep(120)').catch(() => 'cut');
    await stack.stop();
    expect(await running).toBe('cut');
    busy.release(true);
    expect(stack.postgres!.state()).toBe('stopped');
  }, 60_000);
});
