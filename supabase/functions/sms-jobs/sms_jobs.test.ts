/*
 * Checks who may start the SMS rounds and what a round reports, through the running test backend.
 * The last test calls the handler directly, since the backend always has a secret set.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend.ts';
import { handler, JOB_SECRET_HEADER } from './handler.ts';

const SECRET = 'job-secret-for-tests-0123456789';
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({
    functionEnv: { SMS_GATEWAY: 'outbox', SMS_OUTBOX_QUIET: '1', SMS_JOB_SECRET: SECRET },
  });
});
afterAll(() => b?.close());

const call = (path: string, secret?: string) =>
  fetch(`${b.url}/functions/v1/sms-jobs${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${b.keys.anonKey}`,
      ...(secret === undefined ? {} : { [JOB_SECRET_HEADER]: secret }),
    },
  });

// The wrong secret has the right length and differs in its last character; the prefix is one
// character short. Both the byte and the length comparison are thus put to work.
it.each([
  ['no secret', undefined, 401],
  ['a wrong secret', 'job-secret-for-tests-012345678x', 401],
  ['a prefix of the secret', SECRET.slice(0, -1), 401],
])('refuses %s', async (_name, secret, status) => {
  const res = await call('', secret);
  expect(res.status).toBe(status);
  expect((await res.json()).error).toBe('Brak uprawnień.');
});

it('runs the rounds for the holder of the secret', async () => {
  const res = await call('/tick', SECRET);
  expect(res.status).toBe(200);
  const body = await res.json();
  expect(body.dispatch).toMatchObject({ accepted: 0, failed: 0, unknown: 0, flagged: 0 });
  expect(body.reminders.state).toBe('ran');
  // The tick above has already run the reminders, so asking again reports done instead of ran. The
  // order of these calls matters.
  expect((await call('/reminders', SECRET).then((r) => r.json())).reminders.state).toBe('done');
  expect((await call('/nothing', SECRET)).status).toBe(404);
});

it('without a configured secret it refuses to run at all', async () => {
  const res = await handler(new Request('http://x/sms-jobs', { method: 'POST' }), {});
  expect(res.status).toBe(503);
});
