/*
 * Runs `runOutbox` in-process against a test backend's database, collecting printed lines through
 * its `print` argument. The empty-outbox check must come before the send, as both use the same
 * database.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/test_backend.ts';
import { addContacts, addLot, batch, callSendSms, smsAccount } from './testing/sms_fixture.ts';
import { runOutbox } from './outbox_cli.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ functionEnv: { SMS_OUTBOX_QUIET: '1' } });
});
afterAll(() => b?.close());

it('lists what the local gateway took, newest first', async () => {
  const lines: string[] = [];
  const env = { DATABASE_URL: b.databaseUrl };
  expect(await runOutbox([], env, (l) => lines.push(l))).toBe(0);
  expect(lines).toEqual(['The outbox is empty: nothing was sent yet.']);

  const a = await smsAccount(b);
  await addLot(b, a.userId, 5);
  const [c] = await addContacts(b, a.userId, ['48500100777']);
  // the local stack's default gateway is the outbox
  expect((await callSendSms(b, a.token, batch([c], 'Dzień dobry\nKontrola'))).body).toMatchObject({
    sent: 1,
  });
  // Drops the lines of the first call, so the count below covers this call alone.
  lines.length = 0;
  expect(await runOutbox(['5'], env, (l) => lines.push(l))).toBe(0);
  expect(lines).toHaveLength(1);
  // The text has two lines, and each must come out indented by four spaces.
  expect(lines[0]).toMatch(
    /Firma → \+48500100777 {2}\(ręczny, sent\)\n {4}Dzień dobry\n {4}Kontrola$/,
  );
  // Zero is below the allowed range, so the result is the usage code 2.
  expect(await runOutbox(['0'], env, () => {})).toBe(2);
});
