/*
 * Checks the SMS repository from two sides. The sending cases put a fake fetch under a real
 * Supabase client, so the client's own body parsing and error classes run while no request leaves
 * the process; they look at the result or the thrown error, and some at the recorded request too.
 * The history case uses a test backend instead: rows go in by SQL for a fresh user and are read
 * back through that user's own client. The backend is opened once before that block and closed
 * after it.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signUpUser,
  startTestBackend,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { SmsOrigin, SmsStatus } from '../models/sms_message.ts';
import { SmsRepository, SmsSendError } from './sms_repository.ts';

interface Seen {
  body: string;
  headers: Headers;
}

/** A repository whose send function answers with `answer` and records what it was sent. */
function withAnswer(answer: () => Response | Promise<Response>) {
  // Grows by one entry per request, in call order, and is handed out by reference, so a test can
  // read it after its calls have finished.
  const seen: Seen[] = [];
  // The host is never contacted, because fetch is replaced below. With persistence and refresh
  // off, the client keeps no session in storage and runs no refresh timer.
  const client = createClient('http://backend.invalid', 'publishable-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        // The body is recorded as the client serialised it, so key order can be checked, and
        // Headers makes the later lookup by name independent of letter case.
        seen.push({ body: String(init?.body), headers: new Headers(init?.headers) });
        void input;
        // Called anew for each request, as a Response body can be read only once and some tests
        // send twice.
        return answer();
      },
    },
  });
  return { repo: new SmsRepository(client), seen };
}

/**
 * The content type matters: the functions client parses a body as JSON only under application/json
 * and hands plain text over as a string.
 */
const json = (status: number, value: unknown, statusText?: string) =>
  new Response(JSON.stringify(value), {
    status,
    statusText,
    headers: { 'Content-Type': 'application/json' },
  });

describe('SmsRepository.sendSms', () => {
  it('sends the body in its key order, without sendDate or blank messages, under the given key', async () => {
    // The fraction shows that counts are cut towards zero: 2.9 becomes 2. The answer has no failed
    // count, which reads as 0.
    const { repo, seen } = withAnswer(() => json(200, { sent: 2.9, skipped: 1 }));
    const result = await repo.sendSms(
      'Cześć $imie',
      [
        { contactId: 'c1', name: 'Jan Nowak', phone: '48500100100', message: 'Cześć Jan' },
        { contactId: 'c2', name: 'Ewa', message: '   ' },
        {},
      ],
      undefined,
      '  Serwis ',
      'key-1',
    );
    expect(result).toEqual({ sent: 2, failed: 0, skipped: 1, error: undefined });
    // Comparing strings instead of parsed objects pins the key order as well. Missing contact,
    // name and phone become null, so a recipient keeps those three keys, while a blank message is
    // left out.
    expect(seen[0].body).toBe(
      JSON.stringify({
        message: 'Cześć $imie',
        sender: 'Serwis',
        bulkVariant: 'PRO',
        recipients: [
          { contactId: 'c1', name: 'Jan Nowak', phone: '48500100100', message: 'Cześć Jan' },
          { contactId: 'c2', name: 'Ewa', phone: null },
          { contactId: null, name: null, phone: null },
        ],
      }),
    );
    expect(seen[0].headers.get('Idempotency-Key')).toBe('key-1');
  });

  it('puts a send time in UTC before the recipients, and a new key on every call by default', async () => {
    const { repo, seen } = withAnswer(() => json(200, { sent: 1 }));
    // Date.UTC counts months from 0, so 2 is March.
    const at = new Date(Date.UTC(2026, 2, 14, 7, 45));
    await repo.sendSms('x', [{ phone: '48500100100' }], at, 'S');
    await repo.sendSms('x', [{ phone: '48500100100' }], at, 'S');
    expect(Object.keys(JSON.parse(seen[0].body))).toEqual([
      'message',
      'sender',
      'bulkVariant',
      'sendDate',
      'recipients',
    ]);
    expect(JSON.parse(seen[0].body).sendDate).toBe('2026-03-14T07:45:00.000Z');
    const keys = seen.map((s) => s.headers.get('Idempotency-Key'));
    // A UUID in text form has 36 characters: 32 hex digits and 4 hyphens.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  // Columns: case name, answer factory, expected message, expected `answered`. For a refusal the
  // status sets the flag: 400, 401 and 403 give true, 500, 502 and 503 give false. A 200 with
  // unusable content still gives true, since the server did reply. The row with a null error shows
  // that null is passed over and the next key with a value is used.
  it.each<[string, () => Response | Promise<Response>, string, boolean]>([
    [
      'a refusal with an error',
      () => json(400, { error: 'Za mało SMS-ów w pakiecie.' }),
      'HTTP 400: Za mało SMS-ów w pakiecie.',
      true,
    ],
    [
      'a refusal with a message',
      () => json(401, { message: 'Brak sesji' }),
      'HTTP 401: Brak sesji',
      true,
    ],
    [
      'a refusal with msg',
      () => json(403, { error: null, msg: 'Nie wolno' }),
      'HTTP 403: Nie wolno',
      true,
    ],
    [
      'a refusal in plain text',
      () => new Response('Przerwa techniczna', { status: 503 }),
      'HTTP 503: Przerwa techniczna',
      false,
    ],
    [
      'an empty refusal',
      () => new Response('', { status: 502, statusText: 'Bad Gateway' }),
      'HTTP 502: Bad Gateway',
      false,
    ],
    [
      'an empty refusal without a reason',
      () => new Response(null, { status: 500 }),
      'HTTP 500: błąd Edge Function send-sms',
      false,
    ],
    [
      'plain text',
      () => new Response('OK', { status: 200 }),
      'Nieoczekiwana odpowiedź serwera SMS.',
      true,
    ],
    ['a JSON list', () => json(200, [1]), 'Nieoczekiwana odpowiedź serwera SMS.', true],
    [
      'broken JSON',
      () => new Response('{', { status: 200, headers: { 'Content-Type': 'application/json' } }),
      'Nieoczekiwana odpowiedź serwera SMS.',
      true,
    ],
    [
      'an error without ok',
      () => json(200, { error: 'Brak nadawcy', sent: 3 }),
      'Brak nadawcy',
      true,
    ],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('fetch failed')),
      'HTTP 0: błąd Edge Function send-sms',
      false,
    ],
  ])('fails on %s', async (_, answer, text, answered) => {
    const { repo } = withAnswer(answer);
    // The two handlers turn a rejection into a plain value. A send that succeeds gives undefined
    // and so fails the instance check.
    const failure = await repo.sendSms('x', [{ phone: '48500100100' }], undefined, 'S').then(
      () => undefined,
      (e: unknown) => e,
    );
    // Whether the outcome is known decides if a retry of the press may reuse its key.
    expect(failure).toBeInstanceOf(SmsSendError);
    expect([(failure as SmsSendError).message, (failure as SmsSendError).answered]).toEqual([
      text,
      answered,
    ]);
  });

  it('keeps the error of an answer that says ok', async () => {
    // With ok: true the error text becomes a note on a successful send; the row "an error without
    // ok" above throws for the same shape. The empty recipient list is posted like any other.
    const { repo } = withAnswer(() => json(200, { ok: true, error: 'Część pominięta', sent: 3 }));
    expect(await repo.sendSms('x', [], undefined, 'S')).toEqual({
      sent: 3,
      failed: 0,
      skipped: 0,
      error: 'Część pominięta',
    });
  });
});

describe('SmsRepository history against the backend', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  // If the start failed, b is still unset, and the optional call keeps this hook from adding an
  // error of its own.
  afterAll(() => b?.close());

  it('reads a period past the page limit, newest first, and counts it', async () => {
    const { client, userId } = await signUpUser(b);
    // The repository's query has no user filter, so a row of this second account would show up
    // unless the backend keeps accounts apart.
    const other = await signUpUser(b);
    // 1,203 messages on 14 March (local), one just outside on each side, one of another account.
    await b.sql(
      `insert into public.sms_messages (user_id, message, status, campaign_name, phone, recipient_name, error_message, created_at)
       select $1, case when i % 3 = 0 then repeat('a', 200) else 'ł' end,
              case when i % 10 = 0 then 'failed' when i % 10 = 1 then 'skipped' else 'scheduled' end,
              case when i % 2 = 0 then ' reminder:gas' else 'Reminder:x' end,
              '48500100100', 'Jan', case when i % 10 = 0 then 'Odrzucony' end,
              timestamptz '2026-03-14 00:00:00 Europe/Warsaw' + i * interval '1 minute'
       from generate_series(0, 1202) i`,
      [userId],
    );
    // Both edges are tested: 'przed' lies one millisecond before the start, and 'po' lies exactly
    // on the end, which is exclusive.
    await b.sql(
      `insert into public.sms_messages (user_id, message, created_at) values
         ($1, 'przed', timestamptz '2026-03-13 23:59:59.999 Europe/Warsaw'),
         ($1, 'po', timestamptz '2026-03-15 00:00:00 Europe/Warsaw'),
         ($2, 'obcy', timestamptz '2026-03-14 12:00:00 Europe/Warsaw')`,
      [userId, other.userId],
    );
    const repo = new SmsRepository(client);
    // These are midnights of the machine's zone, so they match the Warsaw times in the SQL only
    // when the tests run in that zone.
    const from = new Date(2026, 2, 14);
    const to = new Date(2026, 2, 15);
    const messages = await repo.fetchMessages(from, to);
    expect(messages).toHaveLength(1203);
    // The newest row has i = 1202, and 1202 minutes after midnight is 20:02.
    expect(messages[0].createdAt).toEqual(new Date(2026, 2, 14, 20, 2));
    expect(messages.at(-1)?.createdAt).toEqual(from);
    // The oldest row has i = 0, which is divisible by 10, 2 and 3: failed, campaign '
    // reminder:gas' and 200 letters. The leading space does not stop it from counting as
    // automatic.
    const first = messages.at(-1)!;
    expect([first.status, first.origin, first.smsParts, first.errorMessage]).toEqual([
      SmsStatus.failed,
      SmsOrigin.automatic,
      2,
      'Odrzucony',
    ]);
    // Here i = 1: skipped, a message of one letter, and the campaign 'Reminder:x', whose capital R
    // makes it manual.
    const second = messages.at(-2)!;
    expect([second.status, second.origin, second.smsParts]).toEqual([
      SmsStatus.skipped,
      SmsOrigin.manual,
      1,
    ]);
    const stats = await repo.fetchStats(from, to);
    // 401 messages of 200 letters take 2 parts each, the other 802 one each.
    expect(stats.messagesOverSms).toBe('1203 / 1604');
    // From 0 to 1202 there are 121 multiples of 10 and 121 numbers ending in 1. The other 1203 -
    // 242 = 961 rows are scheduled, and those count as sent.
    expect([stats.sentCount, stats.failedCount, stats.skippedCount]).toEqual([961, 121, 121]);
    const empty = await repo.fetchStats(new Date(2020, 0, 1), new Date(2020, 0, 2));
    expect([empty.messagesOverSms, empty.sentCount, empty.failedCount, empty.skippedCount]).toEqual(
      ['0 / 0', 0, 0, 0],
    );
  });
});
