/**
 * Large embed reads go out while PostgreSQL still builds them. Their answers must be byte for byte
 * what one `json_agg` statement gives, and a failure half-way must never look like a short success.
 */
import { gunzipSync } from 'node:zlib';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { rest, restFixtureDir, tokenUser, type TokenUser } from './rest_test_helpers.ts';
import { parseApiQuery } from './query_parser.ts';
import { planRead } from './planner.ts';
import { buildRead } from './sql_builder.ts';
import { loadSchemaCache } from './schema_cache.ts';
import { reloadRestSchema } from './rest_service.ts';

/**
 * Properties per user. The expected ranges are derived from it, and it must stay above 650,
 * because the last test makes the embed of `Obiekt 650` fail.
 */
const PROPERTIES = 700;

let b: TestBackend;
let alice: TokenUser;

beforeAll(async () => {
  // The limit is well above 700 so that no answer is cut short. It equals the default limit of
  // `expected`, which keeps the two reads comparable.
  b = await startTestBackend({ migrationsDir: restFixtureDir, maxRows: 5000 });
  alice = await tokenUser(b);
  const bob = await tokenUser(b);
  // Both users get the same number of rows with the same labels. A read that ignored the policies
  // would return twice as many.
  for (const u of [alice.id, bob.id]) {
    // PostgreSQL arrays start at 1, so `1 + g % 3` picks 1 to 3. For g = 5 that is the third city,
    // whose quotes need escaping in JSON, and the floor area is 5.25. Nulls and non-ASCII letters
    // are mixed in for the same reason: the comparison is byte for byte.
    await b.sql(
      `insert into properties (user_id, label, city, floor_area, created_at)
       select $1, 'Obiekt ' || g, (array['Kraków', null, 'Łódź "Bałuty"'])[1 + g % 3], g % 7 + 0.25,
              timestamptz '2026-01-01 10:00:00.5+00' + g * interval '1 hour'
       from generate_series(1, ${PROPERTIES}) g`,
      [u],
    );
    // Each property gets two contacts except `Obiekt 5`, which gets none. It provides the empty
    // embed, and it is the one row that an inner embed must drop.
    await b.sql(
      `insert into contacts (user_id, property_id, first_name, phone, is_primary, tags)
       select $1, p.id, 'Imię ' || p.label || k, case when k = 1 then '48600000000' end, k = 1,
              case when k = 2 then '{a,"b c"}'::text[] else '{}' end
       from properties p, generate_series(1, 2) k where p.user_id = $1 and p.label <> 'Obiekt 5'`,
      [u],
    );
    // The due dates repeat every 90 rows, so many inspections share a day. The ordered read
    // therefore needs `id` as a tie-breaker to have one fixed order.
    await b.sql(
      `insert into inspections (user_id, property_id, kind, due_on)
       select $1, p.id, 'gas', date '2026-03-01' + (row_number() over (order by p.label))::int % 90
       from properties p where p.user_id = $1`,
      [u],
    );
  }
});
afterAll(() => b?.close());

/** What the single-statement read answers for the same request, as alice under RLS. */
async function expected(table: string, qs: string, limit = 5000, offset = 0): Promise<string> {
  const cache = await loadSchemaCache(b.ctx.adminPool);
  const rel = cache.relations.get(table)!;
  const plan = planRead(
    cache,
    parseApiQuery(new URLSearchParams(qs)),
    { kind: 'table', relation: rel },
    table,
    rel.columns,
    { offset },
  );
  // The offset is already part of the plan, while the limit is given here. With `body` the
  // statement itself builds the whole JSON text.
  const sql = buildRead(plan, { limit, count: false, body: true });
  const c = await b.ctx.adminPool.connect();
  try {
    await c.query('begin');
    // The third argument `true` limits both settings to the current transaction, which is why
    // `begin` comes first. The rollback then returns the connection to its own role before it goes
    // back to the pool.
    await c.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: alice.id, role: 'authenticated' })],
    );
    // Rows are read as arrays, and the JSON text is the third column.
    const r = await c.query({ text: sql.text, values: sql.values, rowMode: 'array' });
    await c.query('rollback');
    return r.rows[0][2] as string;
  } finally {
    c.release();
  }
}

/**
 * Uses Node's `http` instead of `fetch`, because `fetch` unpacks gzip itself and the tests need
 * the bytes as sent. The given headers are spread last, so they can replace the defaults.
 */
function rawGet(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.get(
        `${b.url}/rest/v1${path}`,
        { headers: { apikey: b.keys.anonKey, Authorization: `Bearer ${alice.token}`, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          // A connection lost after the headers have arrived shows up here and not on the request.
          // Without this handler, an answer broken off half-way would leave the promise pending.
          res.on('error', reject);
        },
      );
      req.on('error', reject);
    },
  );
}

describe('large embed reads sent while built', () => {
  // The last column is the expected `Content-Range`. The plain read covers 0 to 699. The inner
  // embed loses `Obiekt 5` and so ends at 698. The counted page starts at 100 and knows its total,
  // which makes it 206 with `100-699/700`. The nested case leaves the range unchecked.
  it.each([
    ['to-many embed', 'properties', 'select=*,contacts(*)', {}, 200, `0-${PROPERTIES - 1}/*`],
    [
      'nested embeds, filters and order',
      'inspections',
      'select=id,due_on,properties(label,city,contacts(first_name,tags))&due_on=gte.2026-03-10&order=due_on.desc.nullslast,id',
      {},
      200,
      undefined,
    ],
    [
      'inner embed with an embed filter',
      'properties',
      'select=*,contacts!inner(*)&contacts.is_primary=is.true&order=label',
      {},
      200,
      `0-${PROPERTIES - 2}/*`,
    ],
    [
      'a counted page past the start',
      'properties',
      'select=*,contacts(*)&order=label&offset=100',
      { Prefer: 'count=exact' },
      206,
      `100-${PROPERTIES - 1}/${PROPERTIES}`,
    ],
  ])('%s: the same bytes, zipped or not', async (_name, table, qs, extra, status, range) => {
    const offset = Number(new URLSearchParams(qs).get('offset') ?? 0);
    // The offset is taken out of the query string and passed separately, because `expected` hands
    // it to the planner as its own argument.
    const want = await expected(table, qs.replace(/&offset=\d+/, ''), 5000, offset);
    // Guards the test itself: with too little data, the answer might not take the streamed path at
    // all.
    expect(want.length).toBeGreaterThan(64 * 1024);
    for (const encoding of ['gzip', 'identity']) {
      const r = await rawGet(`/${table}?${qs}`, { 'Accept-Encoding': encoding, ...extra });
      expect(r.status).toBe(status);
      // Chunked transfer shows that the answer started before its length was known.
      expect(r.headers['transfer-encoding']).toBe('chunked');
      expect(r.headers['content-encoding']).toBe(encoding === 'gzip' ? 'gzip' : undefined);
      if (range) expect(r.headers['content-range']).toBe(range);
      // The body is decoded only after all chunks are joined, so a two-byte letter split between
      // chunks is not damaged.
      const text = (encoding === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
      expect(text).toBe(want);
    }
  });

  it('sends a row longer than a whole piece of the answer intact', async () => {
    // Two bytes a letter: the row alone is larger than a piece, the rows around it are not.
    const [{ id }] = (
      await b.sql<{ id: string }>(
        `insert into properties (user_id, label, city) values ($1, repeat('ż', 40000), 'Łódź') returning id`,
        [alice.id],
      )
    ).rows;
    try {
      const qs = 'select=id,label,city,contacts(first_name)&order=label.desc,id';
      const want = await expected('properties', qs);
      for (const encoding of ['gzip', 'identity']) {
        const r = await rawGet(`/properties?${qs}`, { 'Accept-Encoding': encoding });
        expect(r.status).toBe(200);
        const text = (encoding === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
        expect(text).toBe(want);
      }
    } finally {
      // The tests that follow expect exactly 700 properties, so the extra row has to go even when
      // a comparison fails.
      await b.sql('delete from properties where id = $1', [id]);
    }
  });

  it('reaches supabase-js whole, with the count', async () => {
    const { data, error, count } = await alice.client
      .from('properties')
      .select('*, contacts(*)', { count: 'exact' })
      .order('label');
    expect(error).toBeNull();
    expect(count).toBe(PROPERTIES);
    expect(data).toEqual(
      JSON.parse(await expected('properties', 'select=*,contacts(*)&order=label')),
    );
  });

  // These are the opposite of the large reads: a small or empty answer is sent in one go with a
  // `Content-Length`. That length counts bytes, not characters.
  it.each([
    ['no matching rows', '/properties?select=*,contacts(*)&label=eq.brak', 200, '[]'],
    [
      'one small page',
      '/properties?select=label,contacts(first_name)&label=eq.Obiekt 5',
      200,
      '[{"label":"Obiekt 5","contacts":[]}]',
    ],
  ])('answers %s whole', async (_name, path, status, body) => {
    const r = await rest(b, path, { token: alice.token });
    expect(r.status).toBe(status);
    expect(r.text).toBe(body);
    expect(r.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
  });

  it('refuses a range past the end before sending anything', async () => {
    const r = await rest(b, '/properties?select=*,contacts(*)&offset=5000', {
      token: alice.token,
      headers: { Prefer: 'count=exact' },
    });
    // A 416 is possible only while the status line is still unsent, so the range has to be checked
    // before the first rows go out.
    expect(r.status).toBe(416);
    expect((r.json as { code: string }).code).toBe('PGRST103');
  });

  it('answers a refused embedded table with the usual error', async () => {
    await b.sql('revoke select on public.contacts from authenticated');
    try {
      const r = await rest(b, '/properties?select=*,contacts(*)', { token: alice.token });
      expect(r.status).toBe(403);
      expect((r.json as { code: string }).code).toBe('42501');
    } finally {
      // Runs even when an expectation fails, because the tests after this one embed contacts as
      // well.
      await b.sql('grant select on public.contacts to authenticated');
    }
  });

  it('carries on when the client leaves half-way through an answer', async () => {
    for (const encoding of ['gzip', 'identity']) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get(
          `${b.url}/rest/v1/properties?select=*,contacts(*)`,
          {
            headers: {
              apikey: b.keys.anonKey,
              Authorization: `Bearer ${alice.token}`,
              'Accept-Encoding': encoding,
            },
          },
          (res) => {
            // The connection is dropped at the first chunk, while most of the answer is still to
            // come. Both encodings are tried, since a zipped answer passes through a compressor on
            // its way out.
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          },
        );
        // Destroying the request can itself raise an error. That one is expected and resolves; an
        // error before the deliberate break still fails the test.
        req.on('error', (e) => (req.destroyed ? resolve() : reject(e)));
      });
    }
    // Gives the server a moment to notice the closed connection before the next read shows that it
    // still answers in full.
    await new Promise((r) => setTimeout(r, 200));
    const { data, error } = await alice.client.from('properties').select('id, contacts(id)');
    expect(error).toBeNull();
    expect(data).toHaveLength(PROPERTIES);
  });

  // The policy function raises an error only for `Obiekt 650`. The index on `property_id` and the
  // fresh statistics favour looking up each property's rows one at a time, so the error comes up
  // only when the read reaches that property.
  it('breaks the answer off when the database fails half-way, never a short success', async () => {
    // Only the embedded rows of one late property fail, so the first rows are out already.
    await b.sql(`
      create function public.fragile_check(p_label text) returns boolean language plpgsql as $$
      begin
        if p_label = 'Obiekt 650' then raise exception 'awaria w połowie'; end if;
        return true;
      end $$;
      create table public.fragile (
        id bigint generated always as identity primary key,
        property_id uuid references public.properties (id),
        label text not null
      );
      create index on public.fragile (property_id);
      grant select on public.fragile to authenticated;
      alter table public.fragile enable row level security;
      create policy fragile_read on public.fragile for select to authenticated
        using (public.fragile_check(label));
      insert into public.fragile (property_id, label) select id, label from public.properties;
      analyze public.fragile;
    `);
    // The table was created after the service loaded its schema, so the relation has to be made
    // known before it can be embedded.
    await reloadRestSchema(b.ctx);
    const path = '/properties?select=*,contacts(*),fragile(*)';
    // The status has already been sent, so breaking the connection is the only way left to report
    // the failure. A body that ended normally would resolve here and look like a complete, shorter
    // result.
    await expect(rawGet(path, { 'Accept-Encoding': 'gzip' })).rejects.toThrow();
    const viaClient = await alice.client.from('properties').select('*, contacts(*), fragile(*)');
    expect(viaClient.data).toBeNull();
    expect(viaClient.error).not.toBeNull();
    // Shows that the service still answers after the failure. With a limit of one row, the read
    // has no need to reach the property that fails.
    const after = await alice.client.from('properties').select('id, fragile(id)').limit(1);
    expect(after.error).toBeNull();
  });
});
