/*
 * Sends the same kinds of message for a demo account and for an ordinary one, and checks that only
 * the ordinary one's arrive at a fake JustSend server. The backend is configured for that gateway
 * throughout, so what keeps the two apart is the demo mark on the account and not a setting. The
 * tests share one fake server and one backend, while each run creates its own accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionEnvFor } from '../../../server/functions/functions_service.ts';
import { startFakeJustSend, type FakeJustSend } from '../../../server/testing/fake_justsend.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend.ts';
import {
  addClient,
  addContacts,
  addLot,
  batch,
  callSendSms,
  expectLedgerBalanced,
  setReminders,
  smsAccount,
  type SmsAccount,
} from '../../../server/testing/sms_fixture.ts';
import { backendFromEnv } from './backend.ts';
import { dispatchDue } from './dispatch.ts';
import { gatewayFromEnv } from './gateway.ts';
import { runReminderDay } from './reminders.ts';

// The real gateway's settings, as a production server would have them.
const KEY = 'sandbox-test-key-41c2';
let fake: FakeJustSend;
let b: TestBackend;
beforeAll(async () => {
  fake = await startFakeJustSend(KEY);
  // The fake server has to be up first, because its address goes into the function settings here.
  b = await startTestBackend({
    functionEnv: {
      SMS_GATEWAY: 'justsend',
      JUSTSEND_APP_KEY: KEY,
      JUSTSEND_BASE_URL: fake.url,
      SMS_HTTP_CONCURRENCY: '1',
    },
  });
});
afterAll(async () => {
  await b?.close();
  await fake?.close();
});

type Firm = SmsAccount & { contacts: string[]; phones: string[] };

/**
 * Builds the pair from the same settings the served functions get, so the dispatcher and the
 * reminders, called directly in the test process, also use the justsend gateway.
 */
function functionParts() {
  const env = functionEnvFor(b.ctx);
  const backend = backendFromEnv(env);
  return { backend, gateway: gatewayFromEnv(env, { backend }) };
}

async function firm(demo: boolean, phones: string[]): Promise<Firm> {
  const a = await smsAccount(b);
  if (demo) await b.sql('insert into private.demo_accounts (user_id) values ($1)', [a.userId]);
  await addLot(b, a.userId, 20);
  return { ...a, phones, contacts: await addContacts(b, a.userId, phones) };
}

/**
 * The received list mixes both firms' messages, so they are told apart by phone number.
 */
const reachedGateway = (phones: string[]) =>
  fake.received.filter((r) => phones.includes(String(r.body.msisdn))).length;

/**
 * The left join keeps messages without an outbox row, and `count(o.id)` skips their nulls: two
 * messages with two outbox rows give n 2 and in_outbox 2, one without gives n 1 and in_outbox 0.
 */
async function outcome(userId: string) {
  const { rows } = await b.sql<{ status: string; n: number; in_outbox: number }>(
    `select m.status, count(*)::int as n,
            count(o.id)::int as in_outbox
       from sms_messages m left join private.sms_outbox o on o.message_id = m.id
      where m.user_id = $1 group by 1 order by 1`,
    [userId],
  );
  return rows;
}

describe('a demo firm on a server with a real gateway', () => {
  let reminderDay = 0;
  const sends: [string, (a: Firm) => Promise<void>][] = [
    [
      'an immediate send',
      async (a) => {
        const r = await callSendSms(b, a.token, batch(a.contacts));
        expect(r.body).toMatchObject({ ok: true, sent: a.contacts.length, failed: 0 });
      },
    ],
    [
      'a scheduled send taken by the dispatcher',
      async (a) => {
        // An hour ahead makes the call schedule the messages instead of sending them; back-dating
        // `dispatch_after` then makes them due without a wait.
        const sendDate = new Date(Date.now() + 3_600_000).toISOString();
        const r = await callSendSms(b, a.token, batch(a.contacts, 'Jutro', { sendDate }));
        expect(r.status).toBe(200);
        await b.sql(
          `update sms_messages set dispatch_after = now() - interval '1 second' where user_id = $1`,
          [a.userId],
        );
        const { backend, gateway } = functionParts();
        await dispatchDue(backend, gateway);
      },
    ],
    [
      'the daily reminders',
      async (a) => {
        // each run takes a day of its own, a week before the cycles it reminds of
        const day = ++reminderDay;
        // Day 1 gets clients due on 2026-06-08 and runs as 2026-06-01, seven days before. The run
        // date has a single-digit slot, so `reminderDay` must stay below 10.
        for (const phone of a.phones) {
          await addClient(b, a.userId, {
            due: `2026-06-${String(day + 7).padStart(2, '0')}`,
            phone,
          });
        }
        await setReminders(b, a.userId, 7);
        const { backend, gateway } = functionParts();
        await runReminderDay(backend, gateway, `2026-06-0${day}`);
      },
    ],
  ];

  // The ordinary firm is the control: without its one arrival, a zero for the demo firm could also
  // mean that nothing was sent at all.
  it.each(sends)('%s: the demo firm never reaches it, the other firm does', async (_, send) => {
    const demoPhones = ['48500200001', '48500200002'];
    const realPhones = ['48500200101'];
    const demo = await firm(true, demoPhones);
    const real = await firm(false, realPhones);
    await send(demo);
    await send(real);

    expect(reachedGateway(demoPhones)).toBe(0);
    expect(await outcome(demo.userId)).toEqual([{ status: 'sent', n: 2, in_outbox: 2 }]);
    expect(reachedGateway(realPhones)).toBe(1);
    expect(await outcome(real.userId)).toEqual([{ status: 'sent', n: 1, in_outbox: 0 }]);
    await expectLedgerBalanced(b, demo.userId);
    await expectLedgerBalanced(b, real.userId);
    // The next case uses the same phone numbers, so an uncleared received list would count the
    // ordinary firm's message twice.
    await b.sql('delete from private.sms_outbox');
    fake.received.length = 0;
  });

  it('an account cannot mark or unmark itself as a demo firm', async () => {
    const a = await smsAccount(b);
    // The profile headers ask the REST API for the `private` schema, and the account tries to
    // insert its own id.
    const r = await fetch(`${b.url}/rest/v1/demo_accounts`, {
      method: 'POST',
      headers: {
        apikey: b.keys.anonKey,
        Authorization: `Bearer ${a.token}`,
        'Content-Type': 'application/json',
        'Accept-Profile': 'private',
        'Content-Profile': 'private',
      },
      body: JSON.stringify({ user_id: a.userId }),
    });
    expect(r.ok).toBe(false);
    // With a comma-separated list, `has_table_privilege` is true if the role holds any of the
    // rights, so false rules out all three for that role.
    const { rows } = await b.sql(
      `select has_table_privilege(r, 'private.demo_accounts', 'select,insert,delete') as any_right
         from unnest(array['anon', 'authenticated', 'service_role']) r`,
    );
    expect(rows.map((x) => x.any_right)).toEqual([false, false, false]);
  });
});
