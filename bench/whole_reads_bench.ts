/**
 * Whole-table reads exactly as the repositories send them (pages of 1,000 with the count first,
 * or for the clients list the count alone beside the first page, the columns they select), against the best single SQL statement returning the same rows over a
 * plain pool, and against the statements PostgREST itself builds for the same page requests run
 * the same way. The three take turns in one run.
 *
 * Our server runs in a process of its own, started as `npm start` starts it, as the references'
 * database server runs in its own: in this process are only the clients (supabase-js with the
 * repositories, and the plain pools), so no client's work shares a thread with a server's.
 */
import pg from 'pg';
import { formatIsoDate } from '../src/data/calendar.ts';
import { InspectionPeriod } from '../src/data/models/inspection_period.ts';
import { ClientsRepository } from '../src/data/repositories/clients_repository.ts';
import { InspectionsRepository } from '../src/data/repositories/inspections_repository.ts';
import { PROPERTY_LIST_COLUMNS } from '../src/data/models/property.ts';
import { concurrentPages, readAllPagesAtOnce, type PagePlan } from '../src/data/paged_read.ts';
import { randomSecret } from '../server/keys.ts';
import { signUpUser } from '../server/testing/test_backend.ts';
import { startBackendProcess } from './backend_process.ts';
import type { BenchCluster } from './run.ts';
import { fmtMs, median } from './stats.ts';

const PROPERTIES = 5000;
const ACTIVE = 5000;
const RESIGNED = 2000;
const ROUNDS = 9;
const WARMUP = 2;
const PAGE = 1000;
const GOAL = 1.25;

const seedSql = [
  `insert into public.properties (user_id, street, city, property_type, house_number, postal_code, label)
   select $1, 'Ulica ' || (n % 700), 'Miasto ' || (n % 90), 'Budynek Jednorodzinny', (n % 120)::text,
          lpad((n % 100)::text, 2, '0') || '-' || lpad((n % 1000)::text, 3, '0'),
          case when n % 4 = 0 then 'Dom ' || n end
   from generate_series(1, ${PROPERTIES}) n`,
  // One contact per property, a second one on every second property.
  `with p as (select id, row_number() over (order by id) as k from public.properties where user_id = $1)
   insert into public.contacts (user_id, property_id, first_name, last_name, phone, email)
   select $1, p.id, 'Imię' || (p.k % 3500), 'Nazwisko' || (p.k % 3500),
          '485' || lpad(p.k::text, 8, '0'), case when p.k % 5 = 0 then 'k' || p.k || '@example.com' end
   from p
   union all
   select $1, p.id, 'Druga', 'Osoba ' || p.k, '486' || lpad(p.k::text, 8, '0'), null from p where p.k % 2 = 0`,
  // Active cycles spread over 500 days from 1 January: about 3,650 this year, 300 a month.
  `with p as (select id, row_number() over (order by id) as k from public.properties where user_id = $1)
   insert into public.inspections (user_id, property_id, kind, due_on, interval_months, device_label)
   select $1, p.id, (array['electrical','gas','heat_pump','air_conditioning'])[1 + p.k % 4],
          make_date(extract(year from current_date)::int, 1, 1) + ((p.k * 37) % 500)::int, 12,
          case when p.k % 2 = 0 then 'urządzenie ' || p.k end
   from p where p.k <= ${ACTIVE}`,
  `with p as (select id, row_number() over (order by id) as k from public.properties where user_id = $1)
   insert into public.inspections (user_id, property_id, kind, due_on, interval_months, resigned_at, resignation_note)
   select $1, p.id, 'chimney_sweep', make_date(extract(year from current_date)::int, 1, 1) + (p.k % 365)::int,
          12, now() - (p.k || ' hours')::interval, 'Rezygnacja'
   from p where p.k <= ${RESIGNED}`,
];

// The columns the app's reads select (written out here, not taken from the app). The clients
// list asks for each under a one-letter name, `alias:column`.
const propertyListNames =
  'i:id, s:street, c:city, t:property_type, h:house_number, a:apartment_number, z:postal_code, l:label, d:plot_number, u:notes';
const contactListNames =
  'i:id, f:first_name, n:last_name, o:company_name, e:email, p:phone, a:is_active, g:gdpr_accepted';
// The schedule reads what its cards, the client link and a resignation use.
const schedulePropertyColumns =
  'id, street, city, property_type, house_number, apartment_number, postal_code, label';
const scheduleContactColumns = 'id, first_name, last_name, company_name, phone, is_primary';
const qualified = (table: string, columns: string) =>
  columns
    .split(', ')
    .map((c) => `${table}."${c}"`)
    .join(', ');
const aliased = (table: string, names: string) =>
  names
    .split(', ')
    .map((n) => n.split(':'))
    .map(([alias, column]) => `${table}."${column}" as "${alias}"`)
    .join(', ');

// --- The best single SQL: every row of the answer in one statement, as the owner, no paging.

const contactsOf = (p: string, selectList: string) =>
  `coalesce((select json_agg(c) from (select ${selectList} from public.contacts c
     where c.property_id = ${p}.id) c), '[]')`;

const bestProperties = `select coalesce(json_agg(p order by p.c desc nulls last, p.i), '[]')::text
  from (select ${aliased('p', propertyListNames)}, ${contactsOf('p', aliased('c', contactListNames))} as k
        from public.properties p where p.user_id = $1) p`;

const cycleColumns =
  'i.id, i.property_id, i.kind, i.due_on, i.last_completed_on, i.interval_months, i.device_label, i.notes, i.resigned_at, i.resignation_note';

const bestResigned = `select coalesce(json_agg(i order by i.id), '[]')::text
  from (select ${cycleColumns} from public.inspections i where i.user_id = $1 and i.resigned_at is not null) i`;

const scheduleCycleColumns =
  'i.id, i.kind, i.due_on, i.last_completed_on, i.interval_months, i.device_label';

const bestUpcoming = `select coalesce(json_agg(i order by i.due_on, i.id), '[]')::text from (
  select ${scheduleCycleColumns}, (select row_to_json(p) from (select ${qualified('p', schedulePropertyColumns)}, ${contactsOf('p', qualified('c', scheduleContactColumns))} as contacts
      from public.properties p where p.id = i.property_id) p) as properties
  from public.inspections i
  where i.user_id = $1 and i.resigned_at is null and i.due_on >= $2 and i.due_on <= $3) i`;

// --- PostgREST's shape for the same page requests: its CTE, lateral embeds, count and JSON body.

function postgrest(source: string, countSource: string, withCount: boolean): string {
  const total = withCount
    ? `(select pg_catalog.count(*) from (${countSource}) pgrst_source_count)`
    : 'null::bigint';
  return `with pgrst_source as (${source})
    select ${total} as total_result_set, pg_catalog.count(_postgrest_t) as page_total,
      coalesce(json_agg(_postgrest_t), '[]')::character varying as body,
      nullif(current_setting('response.headers', true), '') as response_headers,
      nullif(current_setting('response.status', true), '') as response_status
    from (select * from pgrst_source) _postgrest_t`;
}

const pgrstContacts = (parent: string, alias: string, selectList: string) =>
  `left join lateral (select json_agg("${alias}")::jsonb as "${alias}" from (
     select ${selectList} from "public"."contacts" as "contacts_1"
     where "contacts_1"."property_id" = ${parent}."id") as "${alias}") as "${alias}" on true`;

const pgrstPropertiesSql = (withCount: boolean) =>
  postgrest(
    `select ${aliased('"public"."properties"', propertyListNames)}, coalesce("properties_k_1"."properties_k_1", '[]') as "k"
     from "public"."properties" ${pgrstContacts('"public"."properties"', 'properties_k_1', aliased('"contacts_1"', contactListNames))}
     order by "properties"."city" desc nulls last, "properties"."id" asc limit $1 offset $2`,
    `select 1 from "public"."properties"`,
    withCount,
  );

const pgrstCycleColumns = cycleColumns.replace(/i\./g, '"public"."inspections".');

const pgrstResignedSql = (withCount: boolean) =>
  postgrest(
    `select ${pgrstCycleColumns} from "public"."inspections"
     where "public"."inspections"."resigned_at" is not null
     order by "inspections"."id" asc limit $1 offset $2`,
    `select 1 from "public"."inspections" where "public"."inspections"."resigned_at" is not null`,
    withCount,
  );

const pgrstUpcomingSql = (withCount: boolean) =>
  postgrest(
    `select ${scheduleCycleColumns.replace(/i\./g, '"public"."inspections".')}, row_to_json("inspections_properties_1".*)::jsonb as "properties"
     from "public"."inspections"
     left join lateral (
       select ${qualified('"properties_1"', schedulePropertyColumns)}, coalesce("properties_contacts_2"."properties_contacts_2", '[]') as "contacts"
       from "public"."properties" as "properties_1" ${pgrstContacts('"properties_1"', 'properties_contacts_2', qualified('"contacts_1"', scheduleContactColumns))}
       where "properties_1"."id" = "public"."inspections"."property_id") as "inspections_properties_1" on true
     where "public"."inspections"."resigned_at" is null
       and "public"."inspections"."due_on" >= $3 and "public"."inspections"."due_on" <= $4
     order by "inspections"."due_on" asc nulls last, "inspections"."id" asc limit $1 offset $2`,
    `select 1 from "public"."inspections" where "public"."inspections"."resigned_at" is null
       and "public"."inspections"."due_on" >= $3 and "public"."inspections"."due_on" <= $4`,
    withCount,
  );

// PostgREST's frame at the start of every request, in a read-only transaction.
const PGRST_FRAME = `select set_config('search_path', '"public", "extensions"', true),
  set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
  set_config('request.method', 'GET', true), set_config('request.path', $2, true),
  set_config('request.headers', $3, true), set_config('request.cookies', '{}', true)`;

/** The URLs `read` asks for through supabase-js (which takes the global fetch at each call), sorted. */
async function requestsOf(read: () => Promise<unknown>): Promise<string[]> {
  const urls: string[] = [];
  const plain = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    urls.push(input instanceof Request ? input.url : String(input));
    return plain(input, init);
  };
  try {
    await read();
  } finally {
    globalThis.fetch = plain;
  }
  return urls.sort();
}

interface Variant {
  name: string;
  run(): Promise<number>;
}

export async function run(cluster: BenchCluster): Promise<void> {
  const b = await startBackendProcess(cluster, { maxRows: PAGE });
  const owner = new pg.Pool({ connectionString: b.databaseUrl, max: 20 });
  const apiUrl = new URL(b.databaseUrl);
  apiUrl.username = 'authenticator';
  apiUrl.password = cluster.authenticatorPassword;
  const api = new pg.Pool({ connectionString: apiUrl.toString(), max: 20 });
  const raw = { getTypeParser: () => (v: string) => v } as unknown as pg.CustomTypesConfig;
  try {
    const { client, userId } = await signUpUser(b, { password: randomSecret(12) });
    for (const sql of seedSql) await b.sql(sql, [userId]);
    await b.sql('analyze');
    const token = (await client.auth.getSession()).data.session!.access_token;
    const claims = JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' });
    const headers = JSON.stringify({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
    });

    const best = async (text: string, values: unknown[]) => {
      const r = await owner.query({ text, values, rowMode: 'array', types: raw });
      return (JSON.parse(r.rows[0][0] as string) as unknown[]).length;
    };
    /** One PostgREST request: its transaction, frame and statement; answers its total and rows. */
    const pgrstPage = async (path: string, text: string, values: unknown[]) => {
      const c = await api.connect();
      try {
        await c.query('begin isolation level read committed read only');
        await c.query({ text: PGRST_FRAME, values: [claims, path, headers] });
        const r = await c.query({ text, values, rowMode: 'array', types: raw });
        await c.query('commit');
        const [total, , body] = r.rows[0] as [string | null, string, string];
        return {
          total: total === null ? undefined : Number(total),
          rows: JSON.parse(body) as unknown[],
        };
      } finally {
        c.release();
      }
    };
    /**
     * The repositories' pattern: the first page with its count, then the rest a few at once.
     * With a `plan`, as the clients list reads: the rest leave at once, planned by the total
     * the last read found, or on the first read by the count asked alone beside the first page.
     */
    const pgrstRead = async (
      path: string,
      sql: (count: boolean) => string,
      extra: unknown[],
      plan?: { total?: number },
    ) => {
      if (plan) {
        const firstRead = pgrstPage(path, sql(true), [PAGE, 0, ...extra]);
        const planned =
          plan.total ?? (await pgrstPage(path, sql(true), [0, 0, ...extra])).total ?? 0;
        const offsets: number[] = [];
        for (let o = PAGE; o < planned; o += PAGE) offsets.push(o);
        let n = 0;
        let next = 0;
        const reader = async () => {
          while (next < offsets.length) {
            const o = offsets[next++];
            n += (await pgrstPage(path, sql(false), [PAGE, o, ...extra])).rows.length;
          }
        };
        await Promise.all(
          Array.from({ length: Math.min(concurrentPages, offsets.length) }, reader),
        );
        const first = await firstRead;
        plan.total = first.total;
        return n + first.rows.length;
      }
      const first = await pgrstPage(path, sql(true), [PAGE, 0, ...extra]);
      let n = first.rows.length;
      const total = first.total ?? n;
      for (let offset = n; offset < total;) {
        const batch = Array.from(
          { length: Math.min(concurrentPages, Math.ceil((total - offset) / PAGE)) },
          (_, i) => pgrstPage(path, sql(false), [PAGE, offset + i * PAGE, ...extra]),
        );
        offset += batch.length * PAGE;
        for (const p of await Promise.all(batch)) n += p.rows.length;
      }
      return n;
    };
    const timed = (fn: () => Promise<unknown>) => async () => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };

    const clients = new ClientsRepository(client);
    // The clients screen's reads as its repository sends them, without the mapping and grouping
    // that follow; the check below holds them to the same requests.
    // Like the repository, each keeps what its last read found to plan the next.
    const listPlan: PagePlan = {};
    const pgrstListPlan: { total?: number } = {};
    const listReads = () =>
      Promise.all([
        readAllPagesAtOnce(
          (count) =>
            client
              .from('properties')
              .select(PROPERTY_LIST_COLUMNS, { count })
              .order('city', { ascending: false, nullsFirst: false })
              .order('id', { ascending: true, nullsFirst: false }),
          PAGE,
          concurrentPages,
          listPlan,
        ),
        clients.fetchResignedRows(),
      ]);
    // A first read, without a plan, and one planned by it.
    for (let i = 0; i < 2; i++) {
      const ours = await requestsOf(() => clients.fetchSummaries());
      if (ours.join('\n') !== (await requestsOf(listReads)).join('\n'))
        throw new Error(`the clients list's reads are not the screen's: ${ours.join(' ')}`);
    }
    const inspections = new InspectionsRepository(client);
    const now = new Date();
    const scheduleCase = (period: InspectionPeriod): Variant[] => {
      const range = period.rangeAt(now)!;
      const from = formatIsoDate(range.start);
      const to = formatIsoDate(range.end);
      return [
        {
          name: 'ours (repository, supabase-js)',
          run: timed(() => inspections.fetchUpcoming(period, now)),
        },
        {
          name: 'best single SQL (pool, owner)',
          run: timed(() => best(bestUpcoming, [userId, from, to])),
        },
        {
          name: "PostgREST's SQL, same pages",
          run: timed(() => pgrstRead('/inspections', pgrstUpcomingSql, [from, to])),
        },
      ];
    };
    const cases: [string, Variant[]][] = [
      [
        `clients list as the screen reads it (${PROPERTIES} properties with contacts under short names + ${RESIGNED} resigned cycles, both at once)`,
        [
          {
            name: 'ours (repository, supabase-js)',
            run: timed(listReads),
          },
          {
            name: 'best single SQL (pool, owner)',
            run: timed(() =>
              Promise.all([best(bestProperties, [userId]), best(bestResigned, [userId])]),
            ),
          },
          {
            name: "PostgREST's SQL, same pages",
            run: timed(() =>
              Promise.all([
                pgrstRead('/properties', pgrstPropertiesSql, [], pgrstListPlan),
                pgrstRead('/inspections', pgrstResignedSql, []),
              ]),
            ),
          },
          {
            name: 'ours read, mapped and grouped',
            run: timed(() => clients.fetchSummaries()),
          },
        ],
      ],
      [`schedule "Ten rok"`, scheduleCase(InspectionPeriod.thisYear)],
      [`schedule "W tym miesiącu"`, scheduleCase(InspectionPeriod.thisMonth)],
    ];
    const rows = await inspections.fetchUpcoming(InspectionPeriod.thisYear, now);
    const month = await inspections.fetchUpcoming(InspectionPeriod.thisMonth, now);
    console.log(
      `data: ${PROPERTIES} properties, ${PROPERTIES * 1.5} contacts, ${ACTIVE} active and ${RESIGNED} resigned cycles; ` +
        `this year ${rows.length} cycles, this month ${month.length}; pages of ${PAGE}, ${concurrentPages} at once after the first`,
    );
    for (const [title, variants] of cases) {
      const samples = variants.map(() => [] as number[]);
      for (let i = 0; i < WARMUP + ROUNDS; i++)
        for (let k = 0; k < variants.length; k++) {
          const t = await variants[k].run();
          if (i >= WARMUP) samples[k].push(t);
        }
      const base = median(samples[1]);
      const lines = variants.map(
        (v, k) =>
          `  ${v.name.padEnd(32)} median ${fmtMs(median(samples[k]))}  ${(median(samples[k]) / base).toFixed(2)}×`,
      );
      const ratio = median(samples[0]) / base;
      const vsPgrst = median(samples[0]) / median(samples[2]);
      console.log(
        `${title}\n${lines.join('\n')}\n  ratio ours/best SQL ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'MISSED'}; ours/PostgREST's SQL ${vsPgrst.toFixed(2)}×`,
      );
    }
  } finally {
    await api.end();
    await owner.end();
    await b.close();
  }
}
