import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend.ts';
import {
  addContacts,
  addLot,
  batch,
  expectLedgerBalanced,
  smsAccount,
} from '../../../server/testing/sms_fixture.ts';

// The deployed entry, run by the real Deno runtime against the local stack.
const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
// The platform binary itself, so stopping it leaves no process behind.
const denoExe = (require('deno/install_api.cjs') as { runInstall(): string }).runInstall();

let b: TestBackend;
let deno: ChildProcess | undefined;
let denoUrl = '';
const workDir = mkdtempSync(path.join(tmpdir(), 'kavlora-deno-'));

beforeAll(async () => {
  b = await startTestBackend();
  deno = spawn(
    denoExe,
    ['run', '--no-prompt', '--allow-net', '--allow-env', path.join(here, 'index.ts')],
    {
      cwd: workDir,
      env: {
        PATH: process.env.PATH,
        DENO_DIR: path.join(workDir, 'cache'),
        DENO_NO_UPDATE_CHECK: '1',
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        SUPABASE_URL: b.url,
        SUPABASE_ANON_KEY: b.keys.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: b.keys.serviceRoleKey,
        SMS_GATEWAY: 'outbox',
        SMS_OUTBOX_QUIET: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  denoUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) resolve(m[1]);
    };
    deno!.stdout!.on('data', onData);
    deno!.stderr!.on('data', onData);
    deno!.on('exit', (code) => reject(new Error(`deno exited (${code}): ${seen}`)));
  });
}, 120_000);

afterAll(async () => {
  deno?.kill('SIGTERM');
  await b?.close();
  rmSync(workDir, { recursive: true, force: true });
});

it('send-sms/index.ts serves the same function under Deno', async () => {
  const a = await smsAccount(b);
  await addLot(b, a.userId, 5);
  const contacts = await addContacts(b, a.userId, ['48500100950', '48221234567']);
  const post = (token: string | undefined) =>
    fetch(denoUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Idempotency-Key': randomUUID(),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(batch(contacts, 'Zażółć gęślą jaźń')),
    });
  const refused = await post(undefined);
  expect(refused.status).toBe(401);
  expect(await refused.json()).toEqual({ error: 'Zaloguj się, aby wysyłać SMS-y.' });

  const res = await post(a.token);
  expect(await res.json()).toEqual({ ok: true, sent: 1, failed: 0, skipped: 1 });
  const { rows } = await b.sql(
    `select o.msisdn, o.content from private.sms_outbox o
       join sms_messages m on m.id = o.message_id where m.user_id = $1`,
    [a.userId],
  );
  expect(rows).toEqual([{ msisdn: '48500100950', content: 'Zażółć gęślą jaźń' }]);
  await expectLedgerBalanced(b, a.userId);
}, 60_000);
