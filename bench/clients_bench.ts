/*
 * Measures how much the client-side work of building the clients list adds to the backend reads it
 * needs. The firm is seeded straight through SQL, then the bare reads and the whole
 * `fetchSummaries` are timed in alternation. Turning rows into records and grouping them are timed
 * separately on rows already in memory, which shows where the added time goes. Medians are printed
 * with their goals, and going over one does not fail the run.
 */
import { signUpUser, startIsolatedBackend } from '../server/testing/test_backend.ts';
import { buildClientSummaries } from '../src/data/models/client_summary.ts';
import { Inspection } from '../src/data/models/inspection.ts';
import { Property } from '../src/data/models/property.ts';
import { ClientsRepository } from '../src/data/repositories/clients_repository.ts';
import type { BenchCluster } from './run.ts';
import { fmtMs, median, timeIt } from './stats.ts';

const PROPERTIES = 5000;
/**
 * Every property gets one contact, and the 2,500 left over become second contacts.
 */
const CONTACTS = 7500;
const RESIGNED = 2000;
const RUNS = 9;

/**
 * The clients list of a large firm: 5,000 properties, 7,500 contacts (a third of the people have
 * two or three properties, some properties two contacts) and 2,000 resigned cycles.
 */
export async function run(cluster: BenchCluster): Promise<void> {
  const b = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
    maxRows: 1000,
  });
  try {
    const { client, userId } = await signUpUser(b);
    // Every fourth property has a label and the others have null. The postal code comes from the
    // row number: 1234 gives 34-234.
    await b.sql(
      `insert into public.properties (user_id, street, city, property_type, house_number, postal_code, label)
       select $1, 'Ulica ' || (n % 700), 'Miasto ' || (n % 90), 'Budynek Jednorodzinny', (n % 120)::text,
              lpad((n % 100)::text, 2, '0') || '-' || lpad((n % 1000)::text, 3, '0'),
              case when n % 4 = 0 then 'Dom ' || n || ', ul. Leśna ' || n end
       from generate_series(1, $2) n`,
      [userId, PROPERTIES],
    );
    // Property k gets person (k mod 3,500): persons below 1,500 own two or more properties.
    await b.sql(
      `with p as (select id, row_number() over (order by id) as k from public.properties where user_id = $1)
       insert into public.contacts (user_id, property_id, first_name, last_name, phone, email)
       select $1, p.id, 'Imię' || (p.k % 3500), 'Nazwisko' || (p.k % 3500),
              case when p.k % 3 = 0 then '485' || lpad((p.k % 3500)::text, 8, '0') end,
              case when p.k % 5 = 0 then 'k' || p.k || '@example.com' end
       from p
       union all
       select $1, p.id, null, null, '6' || lpad(p.k::text, 8, '0'), null
       from p where p.k <= $2`,
      [userId, CONTACTS - PROPERTIES],
    );
    // Here k ranks the properties by id, as in the contacts insert. Second contacts went to ranks
    // up to 2,500, so each of these 2,000 resigned cycles sits on a property with two contacts.
    // PostgreSQL arrays start at 1, hence `1 + p.k % 4`: rank 4 gives electrical and rank 5 gas.
    await b.sql(
      `with p as (select id, row_number() over (order by id) as k from public.properties where user_id = $1)
       insert into public.inspections (user_id, property_id, kind, due_on, device_label, resigned_at, resignation_note)
       select $1, p.id, (array['electrical','gas','heat_pump','air_conditioning'])[1 + p.k % 4],
              date '2026-01-01' + (p.k % 365)::int, case when p.k % 2 = 0 then 'urządzenie ' || p.k end,
              now() - (p.k || ' hours')::interval, 'Rezygnacja: sty 2026'
       from p where p.k <= $2`,
      [userId, RESIGNED],
    );
    // Counted in the database rather than taken from the constants, so the printed sizes are what
    // was really stored. No user filter is needed, as the database belongs to this run.
    const counts = (
      await b.sql(
        `select (select count(*) from public.properties) as p, (select count(*) from public.contacts) as c,
                (select count(*) from public.inspections where resigned_at is not null) as r`,
      )
    ).rows[0];
    console.log(`data: ${counts.p} properties, ${counts.c} contacts, ${counts.r} resigned cycles`);

    const repo = new ClientsRepository(client);
    // The baseline: property rows, then resigned rows, one after the other, with no records built
    // and nothing grouped.
    const readsAlone = async () => {
      const props = await repo.readPropertyRows();
      const resigned = await repo.fetchResignedRows();
      return props.length + resigned.length;
    };

    // Warm-up: schema cache, connections, JIT.
    let summaries = await repo.fetchSummaries();
    await readsAlone();

    const reads: number[] = [];
    const whole: number[] = [];
    // Both series advance in the same round, so a slow spell on the machine touches the two
    // medians alike.
    for (let i = 0; i < RUNS; i++) {
      reads.push(await timeIt(readsAlone));
      whole.push(
        await timeIt(async () => {
          // Kept outside the timed function because the number of clients is printed at the end.
          summaries = await repo.fetchSummaries();
        }),
      );
    }

    const propertyRows = await repo.readPropertyRows();
    const resignedRows = await repo.fetchResignedRows();
    // Records are built once up front, so the grouping samples below contain no parsing.
    const properties = propertyRows.map((r) => Property.fromMap(r));
    const resigned = resignedRows.map((r) => Inspection.fromMap(r));
    const grouping: number[] = [];
    const parsing: number[] = [];
    for (let i = 0; i < 30; i++) {
      parsing.push(
        await timeIt(async () => {
          // The results are dropped on purpose; only the time to build them counts.
          propertyRows.map((r) => Property.fromMap(r));
          resignedRows.map((r) => Inspection.fromMap(r));
        }),
      );
      grouping.push(
        await timeIt(async () => {
          buildClientSummaries(properties, resigned);
        }),
      );
    }

    const r = median(reads);
    const w = median(whole);
    const g = median(grouping);
    console.log(`clients listed: ${summaries.length}`);
    console.log(
      `grouping alone (median of 30): ${fmtMs(g)}  (goal ≤ 50 ms) ${g <= 50 ? 'OK' : 'OVER'}`,
    );
    console.log(`row reading into records (median of 30): ${fmtMs(median(parsing))}`);
    console.log(`backend reads alone (median of ${RUNS}): ${fmtMs(r)}`);
    console.log(`fetchSummaries whole (median of ${RUNS}): ${fmtMs(w)}`);
    // The share is relative to the reads: 200 ms of reads and 240 ms in all give 0.200×, within
    // the goal. It can come out negative when `fetchSummaries` beats the two reads made in turn.
    const added = (w - r) / r;
    console.log(
      `device work adds ${added.toFixed(3)}× to the reads (goal ≤ 0.25×) ${added <= 0.25 ? 'OK' : 'OVER'}`,
    );
  } finally {
    await b.close();
  }
}
