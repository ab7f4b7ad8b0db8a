/*
 * Runs the reminder code against a real test backend and the outbox gateway, then reads the
 * results back from sms_messages. The first group checks the pure mapping from an instant to a
 * reminder day; the second runs whole days and compares history rows, skip reasons and the credit
 * ledger. All tests share one database, and a finished day does not run again, so each test needs
 * days of its own. Each also creates its own accounts and reads history by user, which keeps their
 * rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionEnvFor } from '../../../server/functions/functions_service.ts';
import { startJobs } from '../../../server/jobs/scheduler.ts';
import { smsJobs } from '../../../server/sms_jobs.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend.ts';
import {
  addClient,
  addLot,
  expectLedgerBalanced,
  setReminders,
  smsAccount,
} from '../../../server/testing/sms_fixture.ts';
import { backendFromEnv, type SmsBackend } from './backend.ts';
import { gatewayFromEnv, type SmsGateway } from './gateway.ts';
import { runReminderDay } from './reminders.ts';
import { reminderDayAt } from './warsaw_day.ts';

let b: TestBackend;
let backend: SmsBackend;
let outbox: SmsGateway;
beforeAll(async () => {
  // The quiet flag only silences the console lines; messages are still stored.
  b = await startTestBackend({ functionEnv: { SMS_GATEWAY: 'outbox', SMS_OUTBOX_QUIET: '1' } });
  backend = backendFromEnv(functionEnvFor(b.ctx));
  outbox = gatewayFromEnv(functionEnvFor(b.ctx), { backend });
});
// The `?.` covers a failed start, when b was never assigned.
afterAll(() => b?.close());

/**
 * The fixed order lets tests compare whole arrays. phone and parts are selected but not in the row
 * type; they still count when two results are compared with toEqual.
 */
async function historyOf(userId: string) {
  const { rows } = await b.sql<{
    status: string;
    campaign_name: string;
    message: string;
    error_message: string | null;
    recipient_name: string;
  }>(
    `select status, campaign_name, message, error_message, recipient_name, phone, parts
       from sms_messages where user_id = $1 order by recipient_name, campaign_name`,
    [userId],
  );
  return rows;
}

describe('reminderDayAt', () => {
  // Warsaw is UTC+1 in winter and UTC+2 in summer, so 8:45 is 07:45Z or 06:45Z. The cases sit on
  // both sides of that minute around each clock change, and around midnight, where the calendar
  // day changes but the reminder day does not.
  it.each([
    ['before 8:45 on the spring-forward day', '2026-03-29T06:44:00Z', '2026-03-28'],
    ['8:45 CEST on the spring-forward day', '2026-03-29T06:45:00Z', '2026-03-29'],
    ['8:45 CET the day before', '2026-03-28T07:45:00Z', '2026-03-28'],
    ['8:44 CET the day before', '2026-03-28T07:44:59Z', '2026-03-27'],
    ['before 8:45 on the fall-back day', '2026-10-25T07:44:00Z', '2026-10-24'],
    ['8:45 CET on the fall-back day', '2026-10-25T07:45:00Z', '2026-10-25'],
    ['8:45 CEST the day before', '2026-10-24T06:45:00Z', '2026-10-24'],
    ['23:59 Warsaw', '2026-06-30T21:59:00Z', '2026-06-30'],
    ['00:30 Warsaw, already the next day', '2026-06-30T22:30:00Z', '2026-06-30'],
    ['New Year 00:00 Warsaw', '2026-12-31T23:00:00Z', '2026-12-31'],
  ])('%s', (_name, at, day) => {
    expect(reminderDayAt(new Date(at))).toBe(day);
  });
});

describe('the daily reminder run', () => {
  it('sends the day list once, with a skipped row for each that cannot go', async () => {
    const a = await smsAccount(b);
    await setReminders(b, a.userId, 7);
    await addLot(b, a.userId, 50);
    // Gas gets a custom text and heat pumps a blank one. Electrical gets no row, so its text has
    // to come from outside the account's templates.
    await b.sql(
      `insert into sms_templates (user_id, service, body) values
         ($1, 'gas', 'Gaz: $imie, za $dni dni ($data) przegląd $rodzaj $urzadzenie.'),
         ($1, 'heat_pump', '   ')`,
      [a.userId],
    );
    const day = '2026-04-14';
    const due = '2026-04-21';
    const sent = await addClient(b, a.userId, { due, firstName: 'Ewa', device: 'Kocioł' });
    const electrical = await addClient(b, a.userId, {
      due,
      firstName: 'Bogdan',
      kind: 'electrical',
    });
    // The right length for a Polish number but not a mobile one, so the row is recorded without a
    // phone to send to.
    const badPhone = await addClient(b, a.userId, {
      due,
      firstName: 'Cezary',
      phone: '48221234567',
    });
    const blank = await addClient(b, a.userId, { due, firstName: 'Dorota', kind: 'heat_pump' });
    // These four must leave no row at all, not even a skipped one. With a lead of 7 days the run
    // of 14 April covers 21 April alone, so due dates of the 20th and 22nd belong to neighbouring
    // runs.
    await addClient(b, a.userId, { due, firstName: 'Inactive', active: false });
    await addClient(b, a.userId, { due, firstName: 'Resigned', resigned: true });
    await addClient(b, a.userId, { due: '2026-04-20', firstName: 'Yesterday' });
    await addClient(b, a.userId, { due: '2026-04-22', firstName: 'Tomorrow' });

    const first = await runReminderDay(backend, outbox, day);
    // Only Ewa and Bogdan reach the gateway. Skipped rows are not counted as failed.
    expect(first).toMatchObject({ state: 'ran', accepted: 2, failed: 0, unknown: 0 });
    const rows = await historyOf(a.userId);
    expect(rows.map((r) => [r.recipient_name, r.status, r.campaign_name, r.error_message])).toEqual(
      [
        ['Bogdan Kowalska', 'sent', `reminder:${electrical}:${due}`, null],
        [
          'Cezary Kowalska',
          'skipped',
          `reminder:${badPhone}:${due}`,
          'Brak poprawnego polskiego numeru komórkowego.',
        ],
        [
          'Dorota Kowalska',
          'skipped',
          `reminder:${blank}:${due}`,
          'Pusty szablon SMS dla branży „Pompy ciepła”.',
        ],
        ['Ewa Kowalska', 'sent', `reminder:${sent}:${due}`, null],
      ],
    );
    // Each placeholder is filled: $dni is 7 because 21 April is seven days after 14 April, and
    // $data uses the short Polish month.
    expect(rows.find((r) => r.recipient_name === 'Ewa Kowalska')!.message).toBe(
      'Gaz: Ewa, za 7 dni (21 kwi 2026) przegląd Gaz Kocioł.',
    );
    expect(rows.find((r) => r.recipient_name === 'Bogdan Kowalska')!.message).toContain(
      'przegląd instalacji elektrycznej',
    );

    // a second run, a restart of the same slot, and a retry after a lost lease add nothing
    expect(await runReminderDay(backend, outbox, day)).toEqual({ day, state: 'done' });
    // Makes the finished day look like a run that died an hour ago, far beyond the 90-second
    // lease, so the next call may take it over.
    await b.sql(
      `update private.sms_reminder_runs set finished_at = null, started_at = now() - interval '1 hour' where day = $1`,
      [day],
    );
    // The day really runs again, yet reserves nothing: the messages it builds carry the same
    // campaign names as the rows already there.
    expect(await runReminderDay(backend, outbox, day)).toMatchObject({
      state: 'ran',
      reserved: 0,
      accepted: 0,
    });
    expect(await historyOf(a.userId)).toEqual(rows);
    await expectLedgerBalanced(b, a.userId);
  });

  it('without enough credit sends what it covers and records the rest as skipped', async () => {
    const a = await smsAccount(b);
    await setReminders(b, a.userId, 3);
    // the default gas reminder takes 2 parts
    await addLot(b, a.userId, 3);
    const day = '2026-11-10';
    // Each message needs 2 of the 3 parts. Adam's leaves 1, which cannot cover Beata's, so hers is
    // skipped while his still goes out.
    await addClient(b, a.userId, { due: '2026-11-13', firstName: 'Adam' });
    await addClient(b, a.userId, { due: '2026-11-13', firstName: 'Beata' });
    await runReminderDay(backend, outbox, day);
    expect((await historyOf(a.userId)).map((r) => [r.status, r.error_message])).toEqual([
      ['sent', null],
      ['skipped', 'Za mało SMS-ów w pakiecie.'],
    ]);
    await expectLedgerBalanced(b, a.userId);
  });

  it('an account without a valid sender or with reminders off', async () => {
    // The account is complete except for its empty sender, so the sender must be the reason for
    // the skip.
    const noSender = await smsAccount(b, '');
    await setReminders(b, noSender.userId, 7);
    await addLot(b, noSender.userId, 10);
    await addClient(b, noSender.userId, { due: '2026-05-08' });
    const off = await smsAccount(b);
    await setReminders(b, off.userId, 7, false);
    await addLot(b, off.userId, 10);
    await addClient(b, off.userId, { due: '2026-05-08' });
    await runReminderDay(backend, outbox, '2026-05-01');
    expect((await historyOf(noSender.userId)).map((r) => [r.status, r.error_message])).toEqual([
      ['skipped', 'Brak poprawnego nadawcy SMS na koncie.'],
    ]);
    // Reminders turned off leave no trace, unlike a missing sender, which the firm can see in its
    // history.
    expect(await historyOf(off.userId)).toEqual([]);
  });

  it('the local scheduler runs each Warsaw day once at 8:45, across both clock changes, catching up a missed day', async () => {
    const a = await smsAccount(b);
    // With a lead of one day, a message for due date D proves that the run of the day before D
    // took place.
    await setReminders(b, a.userId, 1);
    await addLot(b, a.userId, 20);
    for (const due of ['2026-03-29', '2026-03-30', '2026-10-25', '2026-10-26']) {
      await addClient(b, a.userId, { due, firstName: `Due ${due}` });
    }
    let now = new Date('2026-03-28T07:44:00Z');
    const reminders = smsJobs.filter((j) => j.name === 'sms-reminders');
    // timer: false leaves tick() as the only trigger, and the clock reads the `now` variable that
    // the loop moves forward, so no real time passes.
    const runner = startJobs(b.ctx, { jobs: reminders, now: () => now, timer: false });
    // The campaign name ends in the due date, ten characters long. Recipients are named after
    // their due dates too, so the history order is also date order.
    const sentDays = async () =>
      (await historyOf(a.userId))
        .filter((r) => r.status === 'sent')
        .map((r) => r.campaign_name.slice(-10));
    try {
      // Each list is cumulative: it holds everything sent up to that moment. A repeated entry
      // would mean a day ran twice, a missing one that it never ran.
      const steps: [string, string[]][] = [
        // 8:44 CET: the latest slot is the day before, which has nothing due
        ['2026-03-28T07:44:00Z', []],
        ['2026-03-28T07:45:00Z', ['2026-03-29']],
        ['2026-03-29T06:44:00Z', ['2026-03-29']],
        // 8:45 CEST is 06:45Z
        ['2026-03-29T06:45:00Z', ['2026-03-29', '2026-03-30']],
        ['2026-03-29T12:00:00Z', ['2026-03-29', '2026-03-30']],
        // the server was down over the morning of 24 October; it starts again on the 25th at
        // 7:00 and catches that day up once, then runs the 25th at 8:45 CET (07:45Z)
        ['2026-10-25T06:00:00Z', ['2026-03-29', '2026-03-30', '2026-10-25']],
        ['2026-10-25T07:44:00Z', ['2026-03-29', '2026-03-30', '2026-10-25']],
        ['2026-10-25T07:45:00Z', ['2026-03-29', '2026-03-30', '2026-10-25', '2026-10-26']],
        ['2026-10-25T22:59:00Z', ['2026-03-29', '2026-03-30', '2026-10-25', '2026-10-26']],
      ];
      for (const [at, expected] of steps) {
        now = new Date(at);
        await runner.tick();
        // The instant is passed as the message, so a failure names the step that broke.
        expect(await sentDays(), at).toEqual(expected);
      }
    } finally {
      // Stops the runner even after a failed step, before afterAll closes the backend.
      await runner.stop();
    }
  });
});
