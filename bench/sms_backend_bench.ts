/*
 * Checks and times the SMS backend on an isolated server whose gateway is the outbox. Two runs of
 * parallel sends test that a balance is not overspent, and a batch of 1,000 recipients is timed
 * against plain inserts. The reminder job then runs for a fixed day, is repeated, and is broken
 * off and restarted to look for lost or doubled messages. Last, what the job recorded is compared
 * with what the planned-SMS calculation lists. The steps share one database, so their order
 * matters: the reminder counts cover all accounts.
 */
import { randomUUID } from 'node:crypto';
import { functionEnvFor } from '../server/functions/functions_service.ts';
import {
  startIsolatedBackend,
  signUpUser,
  type TestBackend,
} from '../server/testing/test_backend.ts';
import {
  addContacts,
  addLot,
  batch,
  callSendSms,
  smsAccount,
} from '../server/testing/sms_fixture.ts';
import type { Contact } from '../src/data/models/contact.ts';
import { Inspection } from '../src/data/models/inspection.ts';
import { ProfileRepository } from '../src/data/repositories/profile_repository.ts';
import {
  addCalendarDays,
  formatIsoDate,
  localDate,
} from '../supabase/functions/_shared/calendar.ts';
import { computePlannedSms } from '../supabase/functions/_shared/planned_sms.ts';
import { backendFromEnv, type SmsBackend } from '../supabase/functions/_sms/backend.ts';
import { DeliveryAborted } from '../supabase/functions/_sms/delivery.ts';
import { gatewayFromEnv, type SmsGateway } from '../supabase/functions/_sms/gateway.ts';
import { runReminderDay } from '../supabase/functions/_sms/reminders.ts';
import { warsawDay } from '../supabase/functions/_sms/warsaw_day.ts';
import type { BenchCluster } from './run.ts';
import { fmtMs, median, timeIt } from './stats.ts';

/**
 * Fires sends single-recipient requests at one account at once and counts how many its balance let
 * through. With 70 sends of 3 parts against 100, 33 should be accepted and 37 refused, with 1
 * left.
 */
async function parallelSends(b: TestBackend, sends: number, parts: number, balance: number) {
  const a = await smsAccount(b);
  await addLot(b, a.userId, balance);
  const [c] = await addContacts(b, a.userId, ['48500100100']);
  // One character more than parts − 1 full segments of 153 characters: 3 parts need 153 × 2 + 1 =
  // 307.
  const text = parts === 1 ? 'Przypomnienie' : 'x'.repeat(153 * (parts - 1) + 1);
  // All requests start before any is awaited, so they compete for the same lot.
  const answers = await Promise.all(
    Array.from({ length: sends }, () => callSendSms(b, a.token, batch([c], text))),
  );
  // Status 402 counts as refused below. Any other answer falls in neither count, so a sum below
  // sends shows that something else went wrong.
  const accepted = answers.filter((r) => r.status === 200 && r.body.sent === 1).length;
  const refused = answers.filter((r) => r.status === 402).length;
  const { rows } = await b.sql<{ left: number }>(
    'select sum(sms_remaining)::int as left from sms_lots where user_id = $1',
    [a.userId],
  );
  console.log(
    `${sends} parallel ${parts}-part sends against ${balance}: ${accepted} accepted, ${refused} refused, ${rows[0].left} left` +
      ` (expected ${Math.floor(balance / parts)} accepted)`,
  );
}

/**
 * Times how long a batch of 1,000 recipients takes to be answered, next to the same number of
 * plain inserts. Both are measured in each round, so they meet similar conditions.
 */
async function bigBatch(b: TestBackend) {
  const a = await smsAccount(b);
  await addLot(b, a.userId, 10_000);
  // Gives 48500100000 to 48500100999, all different, so there are 1,000 separate recipients.
  const phones = Array.from({ length: 1000 }, (_, i) => `48500${String(100000 + i)}`);
  const contacts = await addContacts(b, a.userId, phones);
  await b.sql(
    'create table if not exists bench_plain (id uuid, user_id uuid, phone text, message text, parts int)',
  );
  const answer: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 4; round++) {
    answer.push(
      await timeIt(async () => {
        const r = await callSendSms(b, a.token, batch(contacts, `Przegląd ${round}: zapraszamy`));
        // A batch sent only in part would look fast, so anything but 1,000 sent stops the
        // benchmark.
        if (r.body.sent !== 1000) throw new Error(`batch answered ${JSON.stringify(r.body)}`);
      }),
    );
    // the reference: 1,000 single-row inserts in one transaction over the server's own pool
    const client = await b.ctx.adminPool.connect();
    try {
      plain.push(
        await timeIt(async () => {
          // Begin, inserts and commit must go through this one client, because a transaction
          // belongs to its connection.
          await client.query('begin');
          for (const p of phones) {
            await client.query(
              'insert into bench_plain (id, user_id, phone, message, parts) values ($1, $2, $3, $4, 1)',
              [randomUUID(), a.userId, p, 'Przegląd: zapraszamy'],
            );
          }
          await client.query('commit');
        }),
      );
    } finally {
      client.release();
    }
  }
  // the first round warms the caches of both
  const t = median(answer.slice(1));
  const ref = median(plain.slice(1));
  console.log(
    `1,000-recipient batch through the outbox: ${fmtMs(t)} to answer; 1,000 plain inserts in one transaction: ${fmtMs(ref)}; ratio ${(t / ref).toFixed(2)}× (goal ≤ 3×)`,
  );
}

/** 100 accounts × 1,000 clients, 100 of each due on the reminder day's due date. */
async function reminderFixture(b: TestBackend, day: Date, leadDays: number) {
  // For 2031-02-10 and 7 lead days, due is 2031-02-17 and other is 2031-03-29, well away from the
  // day being run.
  const due = formatIsoDate(addCalendarDays(day, leadDays));
  const other = formatIsoDate(addCalendarDays(day, leadDays + 40));
  await b.sql(
    `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
     select 'bench-' || n || '@example.com', '{"sms_sender": "Firma"}',
            '{"provider":"email","providers":["email"]}', now()
     from generate_series(1, 100) n`,
  );
  // No profile is inserted here, so this relies on one existing for each new user. The bench-
  // address prefix keeps this and the following statements to the fixture's accounts.
  await b.sql(
    `update profiles p set sms_reminders_enabled = true, sms_reminder_days = $1
     from auth.users u where u.id = p.id and u.email like 'bench-%'`,
    [leadDays],
  );
  await b.sql(
    `insert into sms_lots (user_id, sms_granted, sms_remaining, expires_at)
     select u.id, 100000, 100000, now() + interval '1 year' from auth.users u where u.email like 'bench-%'`,
  );
  // The cross join makes 100 × 1,000 = 100,000 properties. Their house number, 1 to 1000 within an
  // account, sets the phone and due date below.
  await b.sql(
    `insert into properties (user_id, street, house_number, city, property_type)
     select p.id, 'Leśna', n::text, 'Gdańsk', 'Budynek Jednorodzinny'
     from profiles p join auth.users u on u.id = p.id cross join generate_series(1, 1000) n
     where u.email like 'bench-%'`,
  );
  // House number 1 gets 48500000001. Phones differ within an account but repeat from one account
  // to the next.
  await b.sql(
    `insert into contacts (user_id, property_id, first_name, last_name, phone, is_active)
     select pr.user_id, pr.id, 'Jan', 'Nowak ' || pr.house_number,
            '48' || (500000000 + pr.house_number::int), true
     from properties pr join auth.users u on u.id = pr.user_id where u.email like 'bench-%'`,
  );
  // House numbers 1 to 100 fall due on the target date, which makes 100 × 100 = 10,000 reminders
  // in all.
  await b.sql(
    `insert into inspections (user_id, property_id, kind, due_on)
     select pr.user_id, pr.id, 'gas',
            case when pr.house_number::int <= 100 then $1::date else $2::date end
     from properties pr join auth.users u on u.id = pr.user_id where u.email like 'bench-%'`,
    [due, other],
  );
}

/**
 * Wraps a gateway so that it breaks off once k messages have been handed over. With k = 777 and
 * chunks of one, 776 sends return normally; the 777th reaches the inner gateway, but the caller
 * gets DeliveryAborted instead of its result.
 */
function dyingAfter(inner: SmsGateway, k: number): SmsGateway {
  let taken = 0;
  return {
    name: 'dies',
    chunkSize: 1,
    async send(messages) {
      // The inner gateway must take the message before the throw; that leaves the caller unsure
      // whether it went out.
      const out = await inner.send(messages);
      taken += messages.length;
      if (taken >= k) throw new DeliveryAborted();
      return out;
    },
  };
}

/**
 * Runs one reminder day four ways: fresh, again when finished, again after being made to look
 * unfinished, and broken off midway and restarted. The counts after each show whether reminders
 * were lost or sent twice.
 */
async function reminderJob(b: TestBackend, backend: SmsBackend, outbox: SmsGateway) {
  const day = '2031-02-10';
  const [y, m, d] = day.split('-').map(Number);
  await reminderFixture(b, localDate(y, m, d), 7);
  // Rows sharing a campaign_name count as duplicates: 10,000 rows with 9,998 names mean 2.
  const count = async () =>
    (
      await b.sql<{ n: number; distinct: number }>(
        `select count(*)::int as n, count(distinct campaign_name)::int as distinct
           from sms_messages where campaign_name like 'reminder:%' and status = 'sent'`,
      )
    ).rows[0];
  const t = await timeIt(() => runReminderDay(backend, outbox, day));
  const first = await count();
  await runReminderDay(backend, outbox, day);
  // Clears the finish mark and moves the start back an hour, so the next call meets a run that
  // looks broken off rather than a finished one.
  await b.sql(
    `update private.sms_reminder_runs set finished_at = null, started_at = now() - interval '1 hour' where day = $1`,
    [day],
  );
  await runReminderDay(backend, outbox, day);
  const again = await count();
  console.log(
    `reminder job, 100 accounts × 1,000 clients: ${first.n} sent in ${fmtMs(t)}; after a second run and a retry: ${again.n} (${again.n - again.distinct} duplicates)`,
  );

  // Kill at message k: the process dies right after the gateway took message k.
  await b.sql(`delete from sms_messages where campaign_name like 'reminder:%'`);
  // The run record has to go along with the messages, so that the day starts afresh.
  await b.sql(`delete from private.sms_reminder_runs`);
  const k = 777;
  // The planned break is swallowed; any other error still ends the benchmark.
  await runReminderDay(backend, dyingAfter(outbox, k), day).catch((e) => {
    if (!(e instanceof DeliveryAborted)) throw e;
  });
  const atDeath = await count();
  // restart after the dead run's lease ran out
  await b.sql(`update private.sms_reminder_runs set started_at = now() - interval '1 hour'`);
  // The messages of the broken run are still there, so accepted should cover just the remainder:
  // with 10,000 due and k = 777, that is 9,223.
  const rerun = await runReminderDay(backend, outbox, day);
  const after = await count();
  // The outbox is not emptied between the stages, so this looks for repeated message ids across
  // everything handed over so far.
  const { rows: outboxDup } = await b.sql<{ n: number }>(
    `select count(*)::int as n from (select message_id from private.sms_outbox group by 1 having count(*) > 1) x`,
  );
  console.log(
    `killed after message ${k}: ${atDeath.n} settled as sent, the one in hand kept for review; the restart handed over ${rerun.accepted} more (N − k = ${first.n - k}); ` +
      `sent rows ${after.n}, duplicates in history ${after.n - after.distinct}, messages handed over twice ${outboxDup[0].n}`,
  );
}

/**
 * Compares two routes to the same reminders: the job's rows in sms_messages and the list computed
 * from data read through each user's own client. Five accounts with 200 properties each mix
 * settings and awkward data, so that differences in the rules would show.
 */
async function agreement(b: TestBackend, backend: SmsBackend, outbox: SmsGateway) {
  // The day is read once and used for both sides, so passing midnight during the run cannot set
  // them apart.
  const day = warsawDay(new Date());
  const [y, m, d] = day.split('-').map(Number);
  const today = localDate(y, m, d);
  // Covers lead times from 1 to 365 days, an account with no template of its own, a template using
  // many placeholders, a blank one and one with special characters.
  const settings = [
    { days: 1, templates: {} as Record<string, string> },
    {
      days: 7,
      templates: {
        gas: 'Gaz $imie $nazwisko $firma $telefon $dni $data $obiekt $adres $miasto $rodzaj $urzadzenie',
      },
    },
    { days: 14, templates: { electrician: '   ', gas: '$imie: ł€[] za $dni dni' } },
    { days: 30, templates: { heat_pump: 'Pompa $urzadzenie — $adres, $miasto' } },
    { days: 365, templates: { chimney_sweep: 'Komin $data' } },
  ];
  // The order counts: the SQL picks entry 1 + n % 6, so n = 6 gets electrical and n = 7 gets gas.
  const kinds = [
    'electrical',
    'gas',
    'heat_pump',
    'chimney_sweep',
    'air_conditioning',
    'energy_certificate',
  ];
  const users: { userId: string; client: Awaited<ReturnType<typeof signUpUser>>['client'] }[] = [];
  for (const s of settings) {
    const u = await signUpUser(b, { data: { sms_sender: 'Firma' } });
    await b.sql(
      'update profiles set sms_reminders_enabled = true, sms_reminder_days = $2 where id = $1',
      [u.userId, s.days],
    );
    for (const [service, body] of Object.entries(s.templates)) {
      await b.sql(
        `insert into sms_templates (user_id, service, body) values ($1, $2, $3)
         on conflict (user_id, service) do update set body = excluded.body`,
        [u.userId, service, body],
      );
    }
    await addLot(b, u.userId, 10_000);
    const due = formatIsoDate(addCalendarDays(today, s.days));
    // One day sooner than the lead time. Every tenth property gets this date, so a job that also
    // sent those would show up as a mismatch.
    const near = formatIsoDate(addCalendarDays(today, s.days - 1));
    // The remainders combine the cases. Property 77 has no personal name but the company Firma 77,
    // takes the fixed phone because 77 % 11 = 0, is active and due on the lead day, and gets kind
    // 1 + 77 % 6 = 6. At 143, divisible by both 11 and 13, the fixed phone wins because it is
    // tested first.
    await b.sql(
      `with p as (
         insert into properties (user_id, street, house_number, city, property_type, label, postal_code)
         select $1, 'Leśna', n::text, case when n % 3 = 0 then 'Gdańsk' else 'Sopot' end,
                case when n % 2 = 0 then 'Mieszkanie' else 'Budynek Jednorodzinny' end,
                case when n % 5 = 0 then 'Dom letni' end, case when n % 4 = 0 then '80-001' end
         from generate_series(1, 200) n returning id, house_number::int as n
       ), c as (
         insert into contacts (user_id, property_id, first_name, last_name, company_name, phone, is_active, is_primary)
         select $1, p.id, case when p.n % 7 = 0 then null else 'Imię' || p.n end,
                case when p.n % 7 = 0 then null else 'Nazwisko' end,
                case when p.n % 7 = 0 then 'Firma ' || p.n end,
                case when p.n % 11 = 0 then '48221234567' when p.n % 13 = 0 then null
                     else '48' || (500100000 + p.n) end,
                p.n % 9 <> 0, true
         from p
       )
       insert into inspections (user_id, property_id, kind, due_on, device_label, resigned_at)
       select $1, p.id, ($2::text[])[1 + p.n % 6],
              case when p.n % 10 = 0 then $4::date else $3::date end,
              case when p.n % 3 = 0 then 'Urządzenie ' || p.n end,
              case when p.n % 17 = 0 then now() end
       from p`,
      [u.userId, kinds, due, near],
    );
    users.push(u);
  }
  // One run serves all five accounts, so they must be complete before it starts.
  await runReminderDay(backend, outbox, day);

  let planned = 0;
  let same = 0;
  for (const u of users) {
    // what the planned-SMS screen lists for "Dzisiaj", read as the screen reads it
    const repo = new ProfileRepository(u.client);
    const profile = await repo.fetchProfile();
    const templates = await repo.fetchTemplates();
    const due = formatIsoDate(addCalendarDays(today, profile.smsReminderDays));
    const { data, error } = await u.client
      .from('inspections')
      .select('*, properties(*, contacts(*))')
      .gte('due_on', due)
      .lte('due_on', due)
      .order('due_on', { ascending: false });
    if (error) throw error;
    const items = computePlannedSms<Contact, Inspection>({
      today,
      from: today,
      to: addCalendarDays(today, 1),
      reminderDays: profile.smsReminderDays,
      templates,
      inspections: (data ?? []).map((r) => Inspection.fromMap(r)),
    });
    // Status is not filtered, so reminders recorded without being sent are compared too; rows with
    // an empty text are left out.
    const { rows } = await b.sql<{ contact_id: string; message: string }>(
      `select contact_id, message from sms_messages where user_id = $1 and campaign_name like 'reminder:%' and message <> ''`,
      [u.userId],
    );
    const sent = new Set(rows.map((r) => `${r.contact_id}|${r.message}`));
    planned += items.length;
    // Set.delete returns true only if the pair was there, and removing it stops one message from
    // matching twice.
    same += items.filter((i) => sent.delete(`${i.contact.id}|${i.text}`)).length;
    // What remains was recorded but not planned, and each such row lowers the score: 150 planned,
    // 148 matched and 3 left over give 145.
    same -= sent.size;
  }
  console.log(
    `agreement over 1,000 clients with mixed settings: ${planned} planned for "Dzisiaj", ${same} sent or recorded with the same recipient and text (${((100 * same) / Math.max(planned, 1)).toFixed(1)} %)`,
  );
}

export async function run(cluster: BenchCluster): Promise<void> {
  const b = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
    functionEnv: { SMS_GATEWAY: 'outbox', SMS_OUTBOX_QUIET: '1' },
  });
  try {
    // Built from the server's own context, so the reminder job called directly in this process
    // works with the same settings as the server's functions.
    const env = functionEnvFor(b.ctx);
    const backend = backendFromEnv(env);
    const outbox = gatewayFromEnv(env, { backend });
    // Should end with 100 accepted, 100 refused and nothing left.
    await parallelSends(b, 200, 1, 100);
    await parallelSends(b, 70, 3, 100);
    await bigBatch(b);
    // Must run before agreement: it counts and deletes reminder rows of all accounts, so rows from
    // agreement would distort its figures.
    await reminderJob(b, backend, outbox);
    await agreement(b, backend, outbox);
  } finally {
    await b.close();
  }
}
