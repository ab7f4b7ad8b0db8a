/*
 * Exercises the send-sms function over HTTP against a real test backend whose gateway is an outbox
 * table, so both the answers and the rows left in the database can be checked. The backend is
 * started once and shared; tests keep apart by working on accounts of their own. Accounts made
 * through the local helper are remembered in a set, and after each test the hook checks that their
 * ledgers balance. The three groups cover how credit is reserved and refunded, how a repeated key
 * is answered, and which requests are turned away before anything is written.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend.ts';
import {
  addContacts,
  addLot,
  batch,
  callSendSms,
  expectLedgerBalanced,
  smsAccount,
  type SmsAccount,
} from '../../../server/testing/sms_fixture.ts';

/**
 * The fault list handed to the backend at start ties these two numbers to an outcome: the first is
 * rejected by the gateway, the second times out. The other numbers used on this backend have no
 * fault set, so a test picks an outcome just by picking a phone.
 */
const FAILS = '48500100901';
const HANGS = '48500100902';

let b: TestBackend;
/**
 * Filled by account() and emptied by the afterEach hook. The check runs as a hook so that a test
 * which asserts only on answers still has its lots and messages compared.
 */
const touched = new Set<string>();
beforeAll(async () => {
  b = await startTestBackend({
    functionEnv: {
      SMS_GATEWAY: 'outbox',
      SMS_OUTBOX_QUIET: '1',
      SMS_OUTBOX_FAULTS: `${FAILS}=fail,${HANGS}=timeout`,
    },
  });
});
afterEach(async () => {
  for (const id of touched) await expectLedgerBalanced(b, id);
  touched.clear();
});
// The optional call matters when startup itself failed: b is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => b?.close());

/**
 * Registers the new account for the ledger check after the test. Accounts created straight through
 * smsAccount are not in the set, so tests that do so are not covered by that hook.
 */
async function account(): Promise<SmsAccount> {
  const a = await smsAccount(b);
  touched.add(a.userId);
  return a;
}

/**
 * The query may return rows in any order, so the result is rebuilt in the order of the ids passed
 * in. That lets a test write [sooner, later, expired] and compare with a plain list. An id without
 * a row makes the lookup throw.
 */
async function lotsLeft(ids: string[]): Promise<number[]> {
  const { rows } = await b.sql<{ id: string; sms_remaining: number }>(
    'select id, sms_remaining from sms_lots where id = any($1)',
    [ids],
  );
  return ids.map((id) => rows.find((r) => r.id === id)!.sms_remaining);
}

/**
 * Messages of one batch may share a creation time, so phone is the second sort key, with messages
 * lacking a number first. Tests that compare lists of phones rely on this order.
 */
async function history(userId: string) {
  const { rows } = await b.sql(
    `select contact_id, phone, status, error_message, parts, campaign_name, sender, bulk_variant,
            needs_review, send_at, sent_at, gateway_message_id
       from sms_messages where user_id = $1 order by created_at, phone nulls first`,
    [userId],
  );
  return rows;
}

/**
 * Counts the whole outbox, not one account's part, so only the difference between two readings
 * means something, and only while no other test is sending. The cast to int is needed because the
 * driver returns a bigint count as a string.
 */
async function outboxCount(): Promise<number> {
  const { rows } = await b.sql<{ n: number }>('select count(*)::int as n from private.sms_outbox');
  return rows[0].n;
}

/**
 * A long message is split into parts of 153 characters. Two parts hold 306, so these 307
 * characters need a third.
 */
const threeParts = 'x'.repeat(153 * 2 + 1);

describe('send-sms ledger', () => {
  it('draws the first-expiring live lots and leaves expired ones alone', async () => {
    const a = await account();
    // Two messages of 3 parts need 6 credits. The lot with 5 days left gives its 4 and the one
    // with 20 days left gives the other 2, leaving 0 and 3. One message is therefore paid from two
    // lots. The later lot is added first, so drawing in order of creation would give a different
    // result.
    const later = await addLot(b, a.userId, 5, '20 days');
    const sooner = await addLot(b, a.userId, 4, '5 days');
    const expired = await addLot(b, a.userId, 10, '-1 day');
    const contacts = await addContacts(b, a.userId, ['48500100100', '48500100101']);
    const r = await callSendSms(b, a.token, batch(contacts, threeParts));
    expect(r).toEqual({ status: 200, body: { ok: true, sent: 2, failed: 0, skipped: 0 } });
    expect(await lotsLeft([sooner, later, expired])).toEqual([0, 3, 10]);
    const rows = await history(a.userId);
    expect(rows.map((m) => [m.status, m.parts, m.campaign_name, m.sender, m.bulk_variant])).toEqual(
      [
        ['sent', 3, 'manual', 'Firma', 'PRO'],
        ['sent', 3, 'manual', 'Firma', 'PRO'],
      ],
    );
    expect(rows.every((m) => m.sent_at && m.gateway_message_id)).toBe(true);
  });

  it('refuses the whole batch when the credit does not cover it, writing nothing', async () => {
    const a = await account();
    const lot = await addLot(b, a.userId, 5);
    // An expired lot large enough to pay for everything. The refusal must still quote 5 available,
    // which shows that expired credit is left out of the sum as well as out of the debit.
    await addLot(b, a.userId, 50, '-1 hour');
    const contacts = await addContacts(b, a.userId, ['48500100100', '48500100101', '48600100100']);
    const before = await outboxCount();
    // 200 characters take 2 parts, so three recipients need 6 against 5 live credits. Two of them
    // could have been paid for, yet nobody is sent to: the batch goes as a whole or not at all.
    const r = await callSendSms(b, a.token, batch(contacts, 'a'.repeat(200)));
    expect(r.status).toBe(402);
    expect(r.body.error).toBe('Za mało SMS-ów w pakiecie. Potrzeba 6, dostępne: 5.');
    expect(await lotsLeft([lot])).toEqual([5]);
    expect(await history(a.userId)).toEqual([]);
    expect(await outboxCount()).toBe(before);
  });

  it('debits accepted parts, returns failed ones to their lots and keeps unknown ones reserved', async () => {
    const a = await account();
    const lot = await addLot(b, a.userId, 20);
    // Four recipients at 2 parts reserve 8 of the 20 credits. The rejected one gets its 2 back.
    // The timed-out one does not, since the gateway may have taken the message, so it stays
    // pending and is marked for review.
    const phones = ['48500100100', FAILS, HANGS, '48500100103'];
    const contacts = await addContacts(b, a.userId, phones);
    const r = await callSendSms(b, a.token, batch(contacts, 'a'.repeat(200)));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, sent: 2, failed: 1, skipped: 0, unknown: 1 });
    // 2 accepted and 1 unknown, 2 parts each
    expect(await lotsLeft([lot])).toEqual([14]);
    const byPhone = new Map((await history(a.userId)).map((m) => [m.phone, m]));
    expect(byPhone.get(FAILS)).toMatchObject({ status: 'failed', needs_review: false });
    expect(byPhone.get(FAILS)!.error_message).toMatch(/odrzuciła/);
    expect(byPhone.get(HANGS)).toMatchObject({ status: 'pending', needs_review: true });
  });

  it('3 of 10 rejected: 7 debited, the 3 refunded', async () => {
    const faults = ['48500100911', '48500100912', '48500100913'];
    // Faults are read from the environment given at startup, so a different set of failing numbers
    // needs a backend of its own. It must be closed here, and its ledger checked here, because the
    // shared hooks only know b.
    const b2 = await startTestBackend({
      functionEnv: {
        SMS_GATEWAY: 'outbox',
        SMS_OUTBOX_QUIET: '1',
        SMS_OUTBOX_FAULTS: faults.map((p) => `${p}=fail`).join(','),
      },
    });
    try {
      const u = await smsAccount(b2);
      const lot2 = await addLot(b2, u.userId, 10);
      // The first three numbers are the faulty ones, the other seven end in 203 to 209. The lot
      // holds exactly 10 one-part messages, so the whole batch is reserved first and the 3 refunds
      // are what is left at the end.
      const phones = Array.from({ length: 10 }, (_, i) => (i < 3 ? faults[i] : `4850010020${i}`));
      const contacts = await addContacts(b2, u.userId, phones);
      const r = await callSendSms(b2, u.token, batch(contacts));
      expect(r.body).toEqual({ ok: true, sent: 7, failed: 3, skipped: 0 });
      const { rows } = await b2.sql('select sms_remaining from sms_lots where id = $1', [lot2]);
      expect(rows[0].sms_remaining).toBe(3);
      await expectLedgerBalanced(b2, u.userId);
    } finally {
      await b2.close();
    }
  });

  it('skips foreign, missing, unreachable and empty recipients, dialling the stored number', async () => {
    const a = await account();
    const other = await account();
    await addLot(b, a.userId, 10);
    const [ok, landline, none, second] = await addContacts(b, a.userId, [
      '48500100300',
      '48221234567',
      null,
      '48500100301',
    ]);
    const [foreign] = await addContacts(b, other.userId, ['48500100302']);
    // Eight entries, two sent. The landline and the contact without a phone have no usable mobile
    // number, the foreign contact and the random id are both reported as not found, null has no
    // id, and the second ok repeats one already in the batch. A foreign contact gets the same text
    // as one that does not exist, so the answer does not reveal it.
    const body = batch(
      [ok, landline, none, foreign, null, randomUUID(), ok, second],
      'Dzień dobry',
    );
    // the number in the request is not the one dialled
    body.recipients[0].phone = '48600999999';
    const r = await callSendSms(b, a.token, body);
    expect(r.body).toEqual({ ok: true, sent: 2, failed: 0, skipped: 6 });
    const rows = await history(a.userId);
    expect(rows.filter((m) => m.status === 'sent').map((m) => m.phone)).toEqual([
      '48500100300',
      '48500100301',
    ]);
    expect(
      rows
        .filter((m) => m.status === 'skipped')
        .map((m) => m.error_message)
        .sort(),
    ).toEqual(
      [
        'Brak identyfikatora klienta.',
        'Brak poprawnego polskiego numeru komórkowego.',
        'Brak poprawnego polskiego numeru komórkowego.',
        'Nie znaleziono klienta na tym koncie.',
        'Nie znaleziono klienta na tym koncie.',
        'Ten klient jest już w tej wysyłce.',
      ].sort(),
    );
  });

  // A recipient's own text wins over the batch text. The first has one and is sent; the second
  // falls back to two spaces, which count as empty. The phones in the request are null, yet the
  // first is still reached through the stored contact.
  it('skips a recipient whose own and batch texts are both empty', async () => {
    const a = await account();
    await addLot(b, a.userId, 10);
    const [c1, c2] = await addContacts(b, a.userId, ['48500100400', '48500100401']);
    const r = await callSendSms(b, a.token, {
      message: '  ',
      sender: 'Firma',
      bulkVariant: 'PRO',
      recipients: [
        { contactId: c1, name: 'A', phone: null, message: 'Cześć' },
        { contactId: c2, name: 'B', phone: null },
      ],
    });
    expect(r.body).toEqual({ ok: true, sent: 1, failed: 0, skipped: 1 });
  });
  // The credits are split 6 and 4 over two lots, so the sends compete for rows as well as for the
  // total. Exactly ten succeed and ten get 402. Repeating a contact is refused within a batch, not
  // across batches, so all twenty may name the same one.
  it('parallel sends never overdraw: 20 one-part sends against 10', async () => {
    const a = await account();
    await addLot(b, a.userId, 6, '3 days');
    await addLot(b, a.userId, 4, '9 days');
    const [c] = await addContacts(b, a.userId, ['48500100800']);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => callSendSms(b, a.token, batch([c]))),
    );
    expect(answers.filter((r) => r.status === 200 && r.body.sent === 1)).toHaveLength(10);
    expect(answers.filter((r) => r.status === 402)).toHaveLength(10);
  });
});

describe('send-sms idempotency', () => {
  it('a repeated key returns the first answer and sends nothing more', async () => {
    const a = await account();
    await addLot(b, a.userId, 10);
    const contacts = await addContacts(b, a.userId, ['48500100500']);
    const key = randomUUID();
    const first = await callSendSms(b, a.token, batch(contacts), { key });
    const sent = await outboxCount();
    const again = await callSendSms(b, a.token, batch(contacts), { key });
    expect(again).toEqual(first);
    expect(await outboxCount()).toBe(sent);
    expect((await history(a.userId)).length).toBe(1);
    // The same key with another text is neither replayed nor sent: it gets 422, so the key is
    // bound to the content of its first request.
    const changed = await callSendSms(b, a.token, batch(contacts, 'Inna treść'), { key });
    expect(changed.status).toBe(422);
    // the key belongs to one account only
    const b2 = await account();
    await addLot(b, b2.userId, 10);
    const theirs = await addContacts(b, b2.userId, ['48500100501']);
    expect((await callSendSms(b, b2.token, batch(theirs), { key })).body).toMatchObject({
      sent: 1,
    });
  });

  it('a refusal is remembered too, and a key older than a day is free again', async () => {
    const a = await account();
    const contacts = await addContacts(b, a.userId, ['48500100600']);
    const key = randomUUID();
    expect((await callSendSms(b, a.token, batch(contacts), { key })).status).toBe(402);
    // Credit arrives after the refusal, but the same key still answers 402, because the stored
    // answer is returned without looking at the balance again. Only after the row is aged to 25
    // hours is the request worked out afresh.
    await addLot(b, a.userId, 5);
    expect((await callSendSms(b, a.token, batch(contacts), { key })).status).toBe(402);
    await b.sql(
      `update private.sms_idempotency set created_at = now() - interval '25 hours' where key = $1`,
      [key],
    );
    expect((await callSendSms(b, a.token, batch(contacts), { key })).body).toMatchObject({
      ok: true,
      sent: 1,
    });
  });
});

describe('send-sms refusals', () => {
  let a: SmsAccount;
  let contact = '';
  // One account serves the whole group, and it is created without the ledger hook. Its 100 credits
  // rule out 402 as the reason for a refusal. Its history must stay empty throughout, so a single
  // accepted request would fail the tests that follow too.
  beforeAll(async () => {
    a = await smsAccount(b);
    await addLot(b, a.userId, 100);
    [contact] = await addContacts(b, a.userId, ['48500100700']);
  });

  const good = () => batch([contact]);
  // Bodies are functions because this table is built while tests are being collected, before
  // beforeAll has filled in contact. Each case but the first two-part texts starts from a valid
  // body and spoils one thing, so the status can be pinned on that. For the parts limit, 153 * 10
  // + 1 characters is one more than ten parts hold.
  const cases: [string, () => unknown, number][] = [
    ['a body that is not an object', () => [good()], 400],
    ['sender of another firm', () => ({ ...good(), sender: 'Inna' }), 403],
    ['sender of wrong type', () => ({ ...good(), sender: 7 }), 400],
    ['ECO variant', () => ({ ...good(), bulkVariant: 'ECO' }), 400],
    ['no variant', () => ({ ...good(), bulkVariant: undefined }), 400],
    ['message of wrong type', () => ({ ...good(), message: ['a'] }), 400],
    ['recipients not a list', () => ({ ...good(), recipients: {} }), 400],
    ['no recipients', () => ({ ...good(), recipients: [] }), 400],
    ['a recipient that is text', () => ({ ...good(), recipients: ['x'] }), 400],
    [
      'a contact id that is not one',
      () => ({ ...good(), recipients: [{ contactId: "1' or '1'='1" }] }),
      400,
    ],
    ['a contact id of wrong type', () => ({ ...good(), recipients: [{ contactId: 5 }] }), 400],
    [
      'a recipient message of wrong type',
      () => ({ ...good(), recipients: [{ contactId: contact, message: 5 }] }),
      400,
    ],
    [
      '1001 recipients',
      () => ({
        ...good(),
        recipients: Array.from({ length: 1001 }, () => ({ contactId: contact })),
      }),
      400,
    ],
    ['11 parts', () => batch([contact], 'a'.repeat(153 * 10 + 1)), 400],
    ['sendDate without offset', () => ({ ...good(), sendDate: '2030-01-01T08:30:00' }), 400],
    ['sendDate as a date only', () => ({ ...good(), sendDate: '2030-01-01' }), 400],
    ['sendDate on 30 February', () => ({ ...good(), sendDate: '2027-02-30T08:30:00Z' }), 400],
    ['sendDate as a number', () => ({ ...good(), sendDate: 1893456000000 }), 400],
    [
      'sendDate 367 days ahead',
      () => ({ ...good(), sendDate: new Date(Date.now() + 367 * 86_400_000).toISOString() }),
      400,
    ],
  ];

  it.each(cases)('%s → %i with a Polish error, nothing written', async (_name, body, status) => {
    const r = await callSendSms(b, a.token, body());
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(/[a-ząćęłńóśźż]{3}/i);
    expect(await history(a.userId)).toEqual([]);
  });

  it.each([
    ['malformed JSON', { rawBody: '{"message": ' }, 400],
    ['invalid UTF-8', { rawBody: undefined, bytes: true }, 400],
    ['no Idempotency-Key', { headers: { 'Idempotency-Key': '' } }, 400],
    [
      'a body over 1 MB',
      { rawBody: JSON.stringify({ ...batch([contact]), pad: 'x'.repeat(1_000_100) }) },
      413,
    ],
  ] as const)('%s → %i', async (_name, opts, status) => {
    // The byte case has to bypass the helper: a string body would be encoded by fetch as valid
    // UTF-8, while this needs raw bytes that cannot be decoded. The oversized case is an otherwise
    // valid batch with padding, so only its length can cause the 413.
    const r =
      'bytes' in opts
        ? await fetch(`${b.url}/functions/v1/send-sms`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${a.token}`, 'Idempotency-Key': randomUUID() },
            body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
          }).then(async (res) => ({ status: res.status, body: await res.json() }))
        : await callSendSms(b, a.token, undefined, opts as never);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect(await history(a.userId)).toEqual([]);
  });

  it('a caller who is not a signed-in user gets 401', async () => {
    // The anonymous key is a valid token for the project but stands for no user, so it must fare
    // no better than sending no token.
    const withAnonKey = await callSendSms(b, b.keys.anonKey, good());
    expect(withAnonKey.status).toBe(401);
    expect(withAnonKey.body.error).toBe('Zaloguj się, aby wysyłać SMS-y.');
    expect((await callSendSms(b, undefined, good())).status).toBe(401);
  });

  it('an account without a valid sender cannot send', async () => {
    const u = await smsAccount(b, '12345');
    await addLot(b, u.userId, 10);
    const [c] = await addContacts(b, u.userId, ['48500100701']);
    // The request names the same sender as the account, so the 403 for another firm's name cannot
    // apply. What is refused is the stored name itself.
    const r = await callSendSms(b, u.token, { ...batch([c]), sender: '12345' });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(
      'Brak nadawcy SMS na koncie. Nazwa jest ustawiana tylko przy rejestracji.',
    );
  });
});
