/**
 * REST layer against the physical limit: the same answers fetched through supabase-js from our
 * server, and by the best single SQL statement over a plain `pg` pool, interleaved in one run.
 */
import pg from 'pg';
import { Worker } from 'node:worker_threads';
import type { BenchCluster } from './run.ts';
import { fmtMs, median, percentile, timeIt } from './stats.ts';
import type { WorkerSetup, WorkerTask } from './rest_bench_worker.ts';
import { startIsolatedBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { restFixtureDir, tokenUser } from '../server/rest/rest_test_helpers.ts';
import { parseApiQuery } from '../server/rest/query_parser.ts';
import { planRead } from '../server/rest/planner.ts';
import { buildStreamedRead, ROW_SEPARATOR } from '../server/rest/sql_builder.ts';
import { loadSchemaCache } from '../server/rest/schema_cache.ts';

/**
 * Contacts and cycles are spread over the properties by modulo, so these counts set the embed
 * sizes: contacts 1 to 2500 and 5001 to 7500 land on the same properties, giving half of them two
 * contacts and the other half one, while each property gets two cycles.
 */
const PROPERTIES = 5000;
const CONTACTS = 7500;
const CYCLES = 10000;
const ROUNDS = 15;
const WARMUP = 3;

// The same settings our server makes at the start of every request.
const FRAME_SQL =
  "select set_config('search_path', $1, true), set_config('role', $2, true)," +
  " set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true)," +
  " set_config('request.jwt.claim.role', $5, true), set_config('request.jwt.claim.email', $6, true)," +
  " set_config('request.method', $7, true), set_config('request.path', $8, true)," +
  " set_config('request.headers', $9, true), set_config('request.cookies', $10, true)," +
  " set_config('statement_timeout', coalesce($11, current_setting('statement_timeout')), true)";

/**
 * pg asks this object for a column's parser; handing back the identity keeps values as the text
 * received, so the explicit JSON.parse in the timed code is the only parse paid for.
 */
const raw = { getTypeParser: () => (v: string) => v } as unknown as pg.CustomTypesConfig;

/**
 * Properties go in first, because contacts and inspections find their parent by its row number in
 * id order. City is null for one property in five, and one inspection in ten is already resigned.
 */
async function seed(b: TestBackend, userId: string): Promise<string> {
  await b.sql(
    `insert into properties (user_id, label, city, street, floor_area)
     select $1, 'Obiekt ' || g, (array['Kraków','Warszawa','Gdańsk','Łódź',null])[1 + g % 5],
            'ul. Długa ' || g, (g % 300) + 0.5
     from generate_series(1, ${PROPERTIES}) g`,
    [userId],
  );
  await b.sql(
    `insert into contacts (user_id, property_id, first_name, last_name, phone, is_primary)
     select $1, p.id, 'Imię ' || g, 'Nazwisko ' || g, '48600' || lpad((g % 1000)::text, 6, '0'), g % 2 = 0
     from generate_series(1, ${CONTACTS}) g
     join (select id, row_number() over (order by id) as n from properties) p on p.n = 1 + g % ${PROPERTIES}`,
    [userId],
  );
  await b.sql(
    `insert into inspections (user_id, property_id, kind, due_on, resigned_at, interval_months)
     select $1, p.id, (array['electrical','gas','chimney'])[1 + g % 3], date '2026-01-01' + (g % 730),
            case when g % 10 = 0 then now() end, 12
     from generate_series(1, ${CYCLES}) g
     join (select id, row_number() over (order by id) as n from properties) p on p.n = 1 + g % ${PROPERTIES}`,
    [userId],
  );
  // Refreshes planner statistics after the bulk inserts, so the timings don't depend on when
  // autovacuum gets to the new rows.
  await b.sql('analyze');
  const { rows } = await b.sql<{ id: string }>(`select id from properties order by id limit 1`);
  return rows[0].id;
}

/** Each variant answers the time of one run, in milliseconds. */
interface Comparison {
  name: string;
  ours: () => Promise<number>;
  direct: () => Promise<number>;
  /** Further variants, shown for where the time goes. */
  extra: Record<string, () => Promise<number>>;
}

/**
 * Runs the variants in turn within a round, so a slow spell of the machine touches them all.
 * Names, functions and samples share one index: 0 is ours, 1 is direct, and the extras follow.
 */
async function interleaved(p: Comparison): Promise<void> {
  const names = ['ours (supabase-js)', 'direct SQL', ...Object.keys(p.extra)];
  const fns = [p.ours, p.direct, ...Object.values(p.extra)];
  const samples = names.map(() => [] as number[]);
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    for (let k = 0; k < fns.length; k++) {
      const t = await fns[k]();
      // Of the 18 rounds the first 3 are run but not recorded, leaving 15 samples per variant.
      if (i >= WARMUP) samples[k].push(t);
    }
  }
  // The direct SQL median is the unit for the printed ratios, so its own line reads 1.00×; with
  // ours at 120 ms and direct at 80 ms, ours reads 1.50×.
  const base = median(samples[1]);
  const ratio = median(samples[0]) / base;
  const lines = names.map(
    (n, k) =>
      `  ${n.padEnd(34)} median ${fmtMs(median(samples[k]))}  p95 ${fmtMs(percentile(samples[k], 95))}  ${(median(samples[k]) / base).toFixed(2)}×`,
  );
  console.log(
    `${p.name}\n${lines.join('\n')}\n  ratio ours/direct ${ratio.toFixed(2)}× for one unpaged request (the reads as the app sends them: whole_reads)`,
  );
}

/** supabase-js on a thread of its own, as the app runs in a browser apart from the server. */
function startClientThread(setup: WorkerSetup) {
  // The TypeScript loader is per thread: register it before loading the worker module.
  const entry = new URL('./rest_bench_worker.ts', import.meta.url).href;
  // Evaluated source has no file of its own to resolve a relative path against, hence the absolute
  // URL embedded as a string literal.
  const worker = new Worker(
    `import('tsx/esm/api').then((m) => m.register()).then(() => import(${JSON.stringify(entry)}))`,
    { eval: true },
  );
  let seq = 0;
  // Requests awaiting an answer, keyed by sequence number. The worker must send the same number
  // back, which lets replies be matched whatever order they arrive in.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  worker.on('message', (m: { seq: number; result?: unknown; error?: string }) => {
    const p = pending.get(m.seq)!;
    pending.delete(m.seq);
    if (m.error) p.reject(new Error(m.error));
    else p.resolve(m.result);
  });
  const ask = (msg: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      // The entry is stored before the message is posted, so a reply always finds it.
      pending.set(++seq, { resolve, reject });
      worker.postMessage({ ...msg, seq });
    });
  // The setup message is posted at once, before the worker module has loaded; it waits in the port
  // until a listener is attached. Callers await ready before the first run.
  return {
    ready: ask({ setup }),
    run: (task: WorkerTask, url = setup.url) => ask({ task, url }),
    close: () => worker.terminate(),
  };
}

export async function run(cluster: BenchCluster): Promise<void> {
  const b = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
    migrationsDir: restFixtureDir,
    maxRows: 100000,
  });
  const pool = new pg.Pool({ connectionString: b.databaseUrl, max: 20 });
  // Same database, but logging in as authenticator, the role from which FRAME_SQL switches to the
  // user. Setting the password through URL escapes characters such as @ or / that would break the
  // connection string.
  const apiUrl = new URL(b.databaseUrl);
  apiUrl.username = 'authenticator';
  apiUrl.password = cluster.authenticatorPassword;
  const barePool = new pg.Pool({ connectionString: apiUrl.toString(), max: 20 });
  const user = await tokenUser(b);
  const client = startClientThread({ url: b.url, anonKey: b.keys.anonKey, token: user.token });
  try {
    await client.ready;
    await seed(b, user.id);
    console.log(
      `fixture: ${PROPERTIES} properties, ${CONTACTS} contacts, ${CYCLES} cycles, RLS on; supabase-js on its own thread`,
    );
    // Returns a function to be timed again and again. The statement aggregates without grouping,
    // so exactly one row with one text cell comes back, '[]' when nothing matches; parsing it is
    // part of the measured time.
    const direct = (text: string, values: unknown[]) => () =>
      timeIt(async () => {
        const r = await pool.query({ text, values, rowMode: 'array', types: raw });
        JSON.parse(r.rows[0][0] as string);
      });
    const cache = await loadSchemaCache(pool);
    const claims = JSON.stringify({ sub: user.id, role: 'authenticated' });
    const ourPlan = (table: string, qs: string) => {
      const rel = cache.relations.get(table)!;
      return planRead(
        cache,
        parseApiQuery(new URLSearchParams(qs)),
        { kind: 'table', relation: rel },
        table,
        rel.columns,
      );
    };
    // The limit lies well above the largest table's 10000 rows, so it never cuts an answer short.
    const readOpts = { limit: 100000, count: false, body: true };
    /** The statements our server runs for a large embed read, as the user without HTTP. */
    const ourSql = (table: string, qs: string) => {
      // Planning and SQL building happen once, here, outside the timed function, so this variant
      // measures only the database round trips and the parse.
      const sql = buildStreamedRead(ourPlan(table, qs), readOpts);
      return () =>
        timeIt(async () => {
          // One connection is held throughout, because the settings are local to a transaction and
          // the read must run inside that same transaction.
          const c = await barePool.connect();
          try {
            await c.query('begin read only');
            // Must come before the read: the role and claims set here are what row level security
            // sees. The values fill $1 to $11 by position.
            await c.query({
              text: FRAME_SQL,
              values: [
                '"public"',
                'authenticated',
                claims,
                user.id,
                'authenticated',
                '',
                'GET',
                `/${table}`,
                '{}',
                '{}',
                '8s',
              ],
            });
            const r = await c.query({ ...sql, rowMode: 'array', types: raw });
            // Ending the transaction also drops the local role and claims, so the pooled
            // connection goes back without them.
            await c.query('commit');
            // Each row carries the head; the last column is the row's text (none for no rows).
            const texts = r.rows.map((row: unknown[]) => row[2] as string | null);
            // With no rows the joined text is empty and the result parses as an empty array.
            JSON.parse(`[${texts.filter((t) => t !== null).join(ROW_SEPARATOR)}]`);
          } finally {
            c.release();
          }
        });
    };
    // The worker's answer is already the time in milliseconds; nothing is timed on this thread.
    const viaClient = (task: WorkerTask) => async () => (await client.run(task)) as number;

    const qsA = 'select=*,contacts(*)';
    await interleaved({
      name: '(a) properties?select=*,contacts(*)',
      ours: viaClient({ op: 'properties' }),
      direct: direct(
        `select coalesce(json_agg(p), '[]')::text from (
           select p.*, coalesce((select json_agg(c) from public.contacts c
             where c.property_id = p.id and c.user_id = $1), '[]') as contacts
           from public.properties p where p.user_id = $1) p`,
        [user.id],
      ),
      extra: {
        'ours, uncompressed (fetch)': viaClient({ op: 'uncompressed', path: `/properties?${qsA}` }),
        'our SQL alone (no HTTP)': ourSql('properties', qsA),
      },
    });

    // The range covers day offsets 59 to 242 of the seeded dates. Those 184 days recur 14 times
    // over the 10000 cycles, 2576 in all, and leaving out the resigned ones gives 2310 rows.
    const from = '2026-03-01';
    const to = '2026-08-31';
    // due_on appears twice on purpose: URLSearchParams keeps both entries, giving the lower and
    // the upper bound that the direct statement writes as $2 and $3.
    const qsB = `select=*,properties(*,contacts(*))&resigned_at=is.null&due_on=gte.${from}&due_on=lte.${to}&order=due_on.asc.nullslast`;
    await interleaved({
      name: '(b) inspections?select=*,properties(*,contacts(*))&resigned_at=is.null&due_on=gte/lte&order=due_on.asc.nullslast',
      ours: viaClient({ op: 'schedule', from, to }),
      direct: direct(
        `select coalesce(json_agg(i), '[]')::text from (
           select i.*, (select row_to_json(p) from (
             select p.*, coalesce((select json_agg(c) from public.contacts c
               where c.property_id = p.id and c.user_id = $1), '[]') as contacts
             from public.properties p where p.id = i.property_id and p.user_id = $1) p) as properties
           from public.inspections i
           where i.user_id = $1 and i.resigned_at is null and i.due_on >= $2 and i.due_on <= $3
           order by i.due_on asc nulls last) i`,
        [user.id, from, to],
      ),
      extra: {
        'ours, uncompressed (fetch)': viaClient({
          op: 'uncompressed',
          path: `/inspections?${qsB}`,
        }),
        'our SQL alone (no HTTP)': ourSql('inspections', qsB),
      },
    });
  } finally {
    // The client thread and both pools are shut before the backend they talk to.
    await client.close();
    await barePool.end();
    await pool.end();
    await b.close();
  }
}
