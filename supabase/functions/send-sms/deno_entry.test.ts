/*
 * Runs the send-sms entry under Deno with the outbox gateway and posts the same batch twice, first
 * without a session and then with one. The first must be refused with 401. The second must send
 * one message, skip one, leave its text in the outbox table and keep the ledger balanced. The
 * backend starts first because the function's environment is built from its address and keys.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend.ts';
import { serveUnderDeno, type DenoFunction } from '../../../server/testing/deno_function.ts';
import {
  addContacts,
  addLot,
  batch,
  expectLedgerBalanced,
  smsAccount,
} from '../../../server/testing/sms_fixture.ts';

// The deployed entry, run by the real Deno runtime against the local stack.
const here = path.dirname(fileURLToPath(import.meta.url));

let b: TestBackend;
let deno: DenoFunction | undefined;
let denoUrl = '';

beforeAll(async () => {
  b = await startTestBackend();
  // With the outbox gateway the messages land in private.sms_outbox, where the test reads them
  // back.
  deno = await serveUnderDeno(path.join(here, 'index.ts'), {
    SUPABASE_URL: b.url,
    SUPABASE_ANON_KEY: b.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: b.keys.serviceRoleKey,
    SMS_GATEWAY: 'outbox',
    SMS_OUTBOX_QUIET: '1',
  });
  denoUrl = deno.url;
}, 120_000);

afterAll(async () => {
  // The function stops before the backend it depends on.
  deno?.stop();
  await b?.close();
});

it('send-sms/index.ts serves the same function under Deno', async () => {
  const a = await smsAccount(b);
  await addLot(b, a.userId, 5);
  // The second number is a landline, so it is skipped rather than sent.
  const contacts = await addContacts(b, a.userId, ['48500100950', '48221234567']);
  // Each call makes a fresh Idempotency-Key, so the second post is a new request and not a repeat
  // of the first.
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
  // The single row shows that the skipped contact got nothing and that the Polish letters arrived
  // unchanged.
  expect(rows).toEqual([{ msisdn: '48500100950', content: 'Zażółć gęślą jaźń' }]);
  await expectLedgerBalanced(b, a.userId);
}, 60_000);
