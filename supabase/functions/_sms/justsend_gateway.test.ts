/*
 * Checks how the JustSend gateway turns HTTP answers into outcomes, first on its own and then
 * through the send-sms function with the ledger behind it. A fake server shared by both parts
 * plays the gateway, with answers scripted per phone number, so messages need numbers of their
 * own. The line that matters most is between failed, where the parts go back, and unknown, where
 * the message may have gone out and stays reserved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeJustSend,
  type FakeAnswer,
  type FakeJustSend,
} from '../../../server/testing/fake_justsend.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend.ts';
import {
  addContacts,
  addLot,
  batch,
  callSendSms,
  expectLedgerBalanced,
  smsAccount,
} from '../../../server/testing/sms_fixture.ts';
import type { SmsBackend } from './backend.ts';
import { gatewayFromEnv, GatewayConfigError, type OutgoingSms } from './gateway.ts';

const KEY = 'test-app-key-7f3a9c';
const noBackend = {} as SmsBackend;
let fake: FakeJustSend;
beforeAll(async () => {
  fake = await startFakeJustSend(KEY);
});
afterAll(() => fake?.close());

/**
 * A function rather than a constant, because `fake.url` exists only once `beforeAll` has run.
 * `extra` is spread last so that a test can override any setting.
 */
const env = (extra: Record<string, string> = {}) => ({
  SMS_GATEWAY: 'justsend',
  JUSTSEND_APP_KEY: KEY,
  JUSTSEND_BASE_URL: fake.url,
  SMS_HTTP_TIMEOUT_MS: '10000',
  SMS_HTTP_CONCURRENCY: '1',
  ...extra,
});

let n = 0;
/**
 * The default number raises `n` before the body runs, so id and phone match: the first call gives
 * m1 and 48500200001. Passing a number leaves `n` alone and would repeat the last id.
 */
function sms(msisdn = `4850020${String(++n).padStart(4, '0')}`): OutgoingSms {
  return { id: `m${n}`, sender: 'Firma', msisdn, bulkVariant: 'PRO', content: 'Zażółć 10:45' };
}

describe('justsend gateway', () => {
  it('posts the message with the App-Key header and takes a 2xx as accepted', async () => {
    const m = sms();
    const [o] = await gatewayFromEnv(env(), { backend: noBackend }).send([m]);
    expect(o).toEqual({ outcome: 'accepted', gatewayId: expect.stringMatching(/^js-/) });
    // The comparison is exact, so the message's own id must not appear in the posted body.
    expect(fake.received.at(-1)).toEqual({
      appKey: KEY,
      contentType: 'application/json',
      body: { sender: 'Firma', msisdn: m.msisdn, bulkVariant: 'PRO', content: 'Zażółć 10:45' },
    });
  });

  // Each case holds a name, the answers the fake gives, and the expected outcome. A 500 counts as
  // failed but a 504 as unknown, since a gateway timeout does not tell whether the message was
  // taken. A 2xx settles the matter by its status alone, even if the body never ends.
  // `Retry-After: 0` keeps the 429 cases from waiting.
  const cases: [string, FakeAnswer[], Record<string, unknown>][] = [
    [
      '400 with the gateway message',
      [{ kind: 'status', status: 400, body: { message: 'Invalid sender\n name' } }],
      { outcome: 'failed', error: 'Bramka SMS odrzuciła wiadomość: Invalid sender name' },
    ],
    [
      '422 without a body',
      [{ kind: 'status', status: 422 }],
      { outcome: 'failed', error: 'Bramka SMS odrzuciła wiadomość (HTTP 422).' },
    ],
    [
      '500',
      [{ kind: 'status', status: 500, body: { message: 'oops' } }],
      { outcome: 'failed', error: 'Bramka SMS zgłosiła błąd (HTTP 500).' },
    ],
    ['504', [{ kind: 'status', status: 504 }], { outcome: 'unknown' }],
    ['a hang past the timeout', [{ kind: 'hang' }], { outcome: 'unknown' }],
    ['a reset after the request left', [{ kind: 'reset' }], { outcome: 'unknown' }],
    ['2xx whose body never ends', [{ kind: 'accept-then-hang' }], { outcome: 'accepted' }],
    [
      '429 then accepted',
      [
        { kind: 'status', status: 429, headers: { 'Retry-After': '0' } },
        { kind: 'accept', id: 'late' },
      ],
      { outcome: 'accepted', gatewayId: 'late' },
    ],
    [
      '429 every time',
      [{ kind: 'status', status: 429, headers: { 'Retry-After': '0' } }],
      { outcome: 'failed', error: 'Bramka SMS ogranicza liczbę wysyłek — spróbuj później.' },
    ],
  ];
  it.each(cases)('%s', async (_name, answers, expected) => {
    const m = sms();
    fake.script(m.msisdn, ...answers);
    // a short deadline where the test waits for it, a roomy one elsewhere (a busy machine);
    // an accepted answer whose body hangs must still get its status in before the deadline
    const deadline = answers.some((a) => a.kind === 'accept-then-hang')
      ? '2000'
      : answers.some((a) => a.kind === 'hang')
        ? '400'
        : undefined;
    // Without an override the 10 second timeout from `env` applies.
    const g = gatewayFromEnv(env(deadline ? { SMS_HTTP_TIMEOUT_MS: deadline } : {}), {
      backend: noBackend,
    });
    const [o] = await g.send([m]);
    expect(o).toMatchObject(expected);
    // Error texts are passed on to the ledger by `deliverClaimed`, so the key must not slip into
    // one.
    expect(JSON.stringify(o)).not.toContain(KEY);
  });

  it('a refused key stops the batch: the rest fail without being tried', async () => {
    const before = fake.received.length;
    // With a concurrency of 1 the first refusal is known before the second message would start.
    // `deliverClaimed` reads `stop` to fail later rounds as well.
    const g = gatewayFromEnv(env({ JUSTSEND_APP_KEY: 'wrong-key' }), { backend: noBackend });
    const out = await g.send([sms(), sms(), sms()]);
    expect(out.map((o) => o.outcome)).toEqual(['failed', 'failed', 'failed']);
    expect(out[0]).toMatchObject({ stop: true });
    expect(fake.received.length).toBe(before);
    expect(JSON.stringify(out)).not.toContain('wrong-key');
  });

  it('a connection that cannot be made fails for sure', async () => {
    // Starting and closing a server yields an address where nothing listens any more. No request
    // can have left, so the outcome is failed and not unknown.
    const closed = await startFakeJustSend(KEY);
    await closed.close();
    const [o] = await gatewayFromEnv(env({ JUSTSEND_BASE_URL: closed.url }), {
      backend: noBackend,
    }).send([sms()]);
    expect(o).toEqual({ outcome: 'failed', error: 'Nie udało się połączyć z bramką SMS.' });
  });

  it.each([
    ['no key', { JUSTSEND_APP_KEY: '' }, /JUSTSEND_APP_KEY/],
    ['no address', { JUSTSEND_BASE_URL: '' }, /JUSTSEND_BASE_URL/],
    ['plain http to a remote host', { JUSTSEND_BASE_URL: 'http://justsend.example' }, /https/],
    ['a bad timeout', { SMS_HTTP_TIMEOUT_MS: 'soon' }, /SMS_HTTP_TIMEOUT_MS/],
    ['no gateway named', { SMS_GATEWAY: '' }, /SMS_GATEWAY/],
    ['an unknown gateway', { SMS_GATEWAY: 'carrier-pigeon' }, /SMS_GATEWAY/],
  ])('fails closed with %s', (_name, extra, message) => {
    // Built twice because `toThrow` takes one matcher at a time: first the error class, then the
    // name of the setting in the message.
    expect(() => gatewayFromEnv(env(extra), { backend: noBackend })).toThrow(GatewayConfigError);
    expect(() => gatewayFromEnv(env(extra), { backend: noBackend })).toThrow(message);
  });
});

describe('send-sms through justsend', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // The outer `beforeAll` has already run by now, so `env` can read the fake's address. Three
    // requests at once let the other two finish while the third hangs.
    b = await startTestBackend({
      // The hung send waits this out; the others must answer within it on a busy machine too.
      functionEnv: env({ SMS_HTTP_CONCURRENCY: '3', SMS_HTTP_TIMEOUT_MS: '4000' }),
    });
  });
  afterAll(() => b?.close());

  it('maps each answer onto the ledger: accepted debited, failed refunded, hung kept', async () => {
    const a = await smsAccount(b);
    await addLot(b, a.userId, 10);
    const phones = ['48500300001', '48500300002', '48500300003'];
    // The first phone gets no script and relies on the fake's default, an accepted answer.
    fake.script(phones[1], { kind: 'status', status: 400, body: { message: 'Blacklisted' } });
    fake.script(phones[2], { kind: 'hang' });
    const contacts = await addContacts(b, a.userId, phones);
    const r = await callSendSms(b, a.token, batch(contacts));
    expect(r.body).toMatchObject({ ok: true, sent: 1, failed: 1, skipped: 0, unknown: 1 });
    const { rows } = await b.sql(
      `select phone, status, error_message, needs_review from sms_messages where user_id = $1 order by phone`,
      [a.userId],
    );
    // Ordering by phone lines the rows up with `phones`: accepted, refused, hung.
    expect(rows.map((x) => [x.status, x.needs_review])).toEqual([
      ['sent', false],
      ['failed', false],
      ['pending', true],
    ]);
    expect(rows[1].error_message).toBe('Bramka SMS odrzuciła wiadomość: Blacklisted');
    const { rows: lot } = await b.sql('select sms_remaining from sms_lots where user_id = $1', [
      a.userId,
    ]);
    // Of 10 parts 3 were reserved and the refused one came back, which leaves 8; the hung message
    // still holds its part.
    expect(lot[0].sms_remaining).toBe(8);
    await expectLedgerBalanced(b, a.userId);
  });
});
