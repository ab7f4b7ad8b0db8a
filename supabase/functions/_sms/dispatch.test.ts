/*
 * Follows scheduled messages from reservation to delivery, with the outbox gateway standing in for
 * a real one. Messages are scheduled through the send-sms function, made due by moving their time
 * back, and then sent by calling `dispatchDue` in the test process. The database is shared and a
 * dispatcher claims due messages of any account, so a test that leaves due rows behind would
 * change the counts of the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionEnvFor } from '../../../server/functions/functions_service.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend.ts';
import {
  addContacts,
  addLot,
  batch,
  callSendSms,
  expectLedgerBalanced,
  smsAccount,
} from '../../../server/testing/sms_fixture.ts';
import { backendFromEnv, type SmsBackend } from './backend.ts';
import { DeliveryAborted } from './delivery.ts';
import { dispatchDue } from './dispatch.ts';
import { gatewayFromEnv, type SmsGateway } from './gateway.ts';

let b: TestBackend;
let backend: SmsBackend;
let outbox: SmsGateway;
beforeAll(async () => {
  b = await startTestBackend({ functionEnv: { SMS_GATEWAY: 'outbox', SMS_OUTBOX_QUIET: '1' } });
  const env = functionEnvFor(b.ctx);
  backend = backendFromEnv(env);
  outbox = gatewayFromEnv(env, { backend });
});
afterAll(() => b?.close());

/** The outbox one message at a time; optionally the process "dies" right after message k. */
function oneByOne(dieAfter?: number): SmsGateway & { taken: number } {
  // A chunk size of 1 makes every claim take a single row, so two dispatchers can interleave and a
  // death leaves exactly one message in flight.
  const g = {
    name: 'one-by-one',
    chunkSize: 1,
    taken: 0,
    async send(messages: Parameters<SmsGateway['send']>[0]) {
      const out = await outbox.send(messages);
      g.taken += messages.length;
      // The throw comes after the real outbox send, so the message has gone out but its answer is
      // never settled. `deliverClaimed` rethrows this error class, while any other error would be
      // recorded as unknown.
      if (dieAfter !== undefined && g.taken >= dieAfter) throw new DeliveryAborted();
      return out;
    },
  };
  return g;
}

async function scheduleFive() {
  const a = await smsAccount(b);
  await addLot(b, a.userId, 10);
  const contacts = await addContacts(b, a.userId, [
    '48500100001',
    '48500100002',
    '48500100003',
    '48500100004',
    '48500100005',
  ]);
  const sendDate = new Date(Date.now() + 3_600_000).toISOString();
  const r = await callSendSms(b, a.token, batch(contacts, 'Jutro przegląd', { sendDate }));
  // For a scheduled batch `sent` counts reserved messages; nothing has reached the outbox yet.
  expect(r.body).toEqual({ ok: true, sent: 5, failed: 0, skipped: 0 });
  return a;
}

/**
 * Groups by status and review flag, in that order, so pending comes before sent. `sends` adds up
 * the outbox rows, and a message delivered twice would push it above what n allows.
 */
async function rowsOf(userId: string) {
  const { rows } = await b.sql<{ status: string; n: number; sends: number }>(
    `select m.status, m.needs_review, count(*)::int as n,
            sum((select count(*) from private.sms_outbox o where o.message_id = m.id))::int as sends
       from sms_messages m where m.user_id = $1 group by 1, 2 order by 1, 2`,
    [userId],
  );
  return rows;
}

const makeDue = (userId: string) =>
  b.sql(`update sms_messages set dispatch_after = now() - interval '1 second' where user_id = $1`, [
    userId,
  ]);

describe('scheduled sends', () => {
  it('are reserved at once and go out only when due, each once with two dispatchers at work', async () => {
    const a = await scheduleFive();
    expect(await rowsOf(a.userId)).toEqual([
      { status: 'scheduled', needs_review: false, n: 5, sends: 0 },
    ]);
    await expectLedgerBalanced(b, a.userId);
    // Nothing is due yet, so this round must leave the rows scheduled.
    await dispatchDue(backend, outbox);
    expect((await rowsOf(a.userId))[0].status).toBe('scheduled');

    await makeDue(a.userId);
    const [x, y] = await Promise.all([
      dispatchDue(backend, oneByOne()),
      dispatchDue(backend, oneByOne()),
    ]);
    // How the five split between the two dispatchers is left to chance; only the sum is fixed.
    expect(x.accepted + y.accepted).toBe(5);
    expect(await rowsOf(a.userId)).toEqual([
      { status: 'sent', needs_review: false, n: 5, sends: 5 },
    ]);
    await expectLedgerBalanced(b, a.userId);
  });

  it('a dispatcher that dies mid-batch: the rest go out once, the one in flight waits for review', async () => {
    const a = await scheduleFive();
    await makeDue(a.userId);
    // The first message is sent and settled, the second is sent but stays pending, and three are
    // still unclaimed, hence the 3 accepted below.
    await expect(dispatchDue(backend, oneByOne(2))).rejects.toBeInstanceOf(DeliveryAborted);
    // not yet stale: nothing is flagged and the in-flight one is not resent
    const again = await dispatchDue(backend, outbox);
    expect(again).toMatchObject({ accepted: 3, flagged: 0 });
    // Eleven minutes is 660 seconds, just past the 600 of `STALE_AFTER_SECONDS`.
    await b.sql(
      `update sms_messages set handed_at = now() - interval '11 minutes' where user_id = $1 and status = 'pending'`,
      [a.userId],
    );
    expect(await dispatchDue(backend, outbox)).toMatchObject({ accepted: 0, flagged: 1 });
    // The flagged message shows one send: it did go out before the death, and later rounds did not
    // repeat it.
    expect(await rowsOf(a.userId)).toEqual([
      { status: 'pending', needs_review: true, n: 1, sends: 1 },
      { status: 'sent', needs_review: false, n: 4, sends: 4 },
    ]);
    await expectLedgerBalanced(b, a.userId);
  });

  it('a send date in the past sends at once', async () => {
    const a = await smsAccount(b);
    await addLot(b, a.userId, 10);
    const [c] = await addContacts(b, a.userId, ['48500100011']);
    const r = await callSendSms(
      b,
      a.token,
      batch([c], 'Teraz', { sendDate: '2020-01-01T08:30:00+01:00' }),
    );
    // No dispatcher is run here, so the send must have happened within the call itself.
    expect(r.body).toEqual({ ok: true, sent: 1, failed: 0, skipped: 0 });
    expect(await rowsOf(a.userId)).toEqual([
      { status: 'sent', needs_review: false, n: 1, sends: 1 },
    ]);
  });
});
