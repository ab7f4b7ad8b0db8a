/*
 * Starts the test backend and the function's index.ts under Deno, then fetches a feed holding one
 * inspection and checks status, content type and UID. A well-formed token that was not issued must
 * give 404. The backend has to start first, because its address and keys become the environment of
 * the Deno process.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { serveUnderDeno, type DenoFunction } from '../../../server/testing/deno_function.ts';
import { addClient } from '../../../server/testing/sms_fixture.ts';
import { warsawDay } from '../_sms/warsaw_day.ts';

// The deployed entry with its own import map, run by the real Deno runtime against the local stack.
const here = path.dirname(fileURLToPath(import.meta.url));

let b: TestBackend;
/**
 * Stays undefined when start-up fails, which is why the clean-up uses optional calls.
 */
let deno: DenoFunction | undefined;

beforeAll(async () => {
  b = await startTestBackend();
  deno = await serveUnderDeno(
    path.join(here, 'index.ts'),
    {
      SUPABASE_URL: b.url,
      SUPABASE_ANON_KEY: b.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: b.keys.serviceRoleKey,
    },
    path.join(here, 'deno.json'),
  );
}, 180_000);

afterAll(async () => {
  // The function stops before the backend it calls.
  deno?.stop();
  await b?.close();
});

it('calendar-feed/index.ts serves the same feed under Deno', async () => {
  const u = await signUpUser(b, { data: { sms_sender: 'Firma' } });
  // Ten days after the Warsaw day, counted in UTC, falls well inside the feed's window.
  const due = new Date(`${warsawDay(new Date())}T00:00:00Z`);
  due.setUTCDate(due.getUTCDate() + 10);
  const id = await addClient(b, u.userId, { due: due.toISOString().slice(0, 10) });
  const { data: token, error } = await u.client.rpc('calendar_feed_renew');
  expect(error).toBeNull();

  // The handler accepts exactly two path segments, the function name and the token.
  const res = await fetch(`${deno!.url}/calendar-feed/${token as string}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  const cal = new ICAL.Component(ICAL.parse(await res.text()));
  expect(cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v).uid)).toEqual([
    `inspection-${id}@kavlora`,
  ]);

  const unknown = await fetch(`${deno!.url}/calendar-feed/${'a'.repeat(64)}`);
  expect(unknown.status).toBe(404);
}, 60_000);
