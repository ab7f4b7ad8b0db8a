/*
 * Puts awkward strings into many positions of a REST request and checks that they are treated as
 * data or refused with a coded error. One backend serves all the tests, seeded with rows for two
 * users; requests go out as the first, so anything of the second's in an answer is a leak. Inserts
 * in the flood ask for a rollback, and its PATCH and DELETE filters match no seeded row, so hashes
 * of schema and tables taken before and after must agree. The later tests build on that same
 * untouched seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { restFixtureDir, tokenUser, type TokenUser } from './rest_test_helpers.ts';

/**
 * Mixes SQL quoting and comments, pieces of the query-string grammar, control characters,
 * look-alike quotes and real names. Some entries are valid in some positions (`contacts(*)` in a
 * select, for one), so a 2xx is not a failure in itself. Each 'ą' takes six characters once
 * percent-encoded, so the last entry adds 6000 to a URL.
 */
const HOSTILE = [
  "'",
  '"',
  "''",
  '\\',
  '\\"',
  ';--',
  "'; drop table properties; --",
  '"; drop table properties; --',
  "x') or 1=1 --",
  '/* */',
  '*/',
  '/*',
  '\u0000',
  'label\u0000;drop',
  ')',
  '(',
  '()',
  ',',
  '.',
  ':',
  '::',
  '::text',
  'label::text;drop',
  '!inner',
  '*',
  '%',
  '_',
  '\u2018',
  '\u2019',
  '\u201c\u201d',
  '\u02bc',
  '\uff02',
  '$1',
  '$$; drop table properties; $$',
  'null',
  '\n\r\t',
  ' ',
  '',
  '\\x00',
  'label)',
  'label,user_id',
  'contacts(*)',
  'auth.users(*)',
  'users',
  'pg_catalog.pg_authid',
  'or(',
  'not.',
  'eq.1',
  '{}',
  '{"a":1}',
  '[]',
  '\ud83d\ude00',
  'x'.repeat(4000),
  'ą'.repeat(1000),
];

/** Long values go where URLs cannot carry them: in bodies. */
const LONG = ['y'.repeat(200_000), '"'.repeat(50_000), "'".repeat(50_000)];

/**
 * One hash over relations, functions with their source, columns with their types, policies and
 * roles. The prefixes keep entries of different kinds apart, and the sort makes the sum
 * independent of the order in which the catalogues are read.
 */
const SCHEMA_SUM = `
select md5(string_agg(x, ',' order by x)) as sum from (
  select 'c:' || c.oid::regclass::text || ':' || c.relkind::text from pg_class c
    join pg_namespace n on n.oid = c.relnamespace where n.nspname !~ '^pg_' and n.nspname <> 'information_schema'
  union all select 'p:' || p.oid::regprocedure::text || md5(p.prosrc) from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace where n.nspname !~ '^pg_' and n.nspname <> 'information_schema'
  union all select 'a:' || a.attrelid::regclass::text || '.' || a.attname || ':' || a.atttypid from pg_attribute a
    join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('public', 'auth') and a.attnum > 0 and not a.attisdropped
  union all select 'pol:' || polname || ':' || polrelid::regclass::text from pg_policy
  union all select 'r:' || rolname || rolsuper::text || rolbypassrls::text from pg_roles
) s(x)`;

/**
 * These names are put into SQL text as they stand, since a table name cannot be a bind parameter;
 * keep them constants.
 */
const TABLES = [
  'properties',
  'contacts',
  'inspections',
  'integrations',
  'categories',
  'deadlines',
  'auth.users',
];

let b: TestBackend;
let alice: TokenUser;
let bob: TokenUser;

/**
 * Keeps one entry for the schema and one per table, so a failed comparison names what changed.
 */
async function fingerprint(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  out.schema = (await b.sql(SCHEMA_SUM)).rows[0].sum;
  for (const t of TABLES) {
    // `t::text` is the whole row as text, so a change in any column alters the sum. Over no rows
    // `string_agg` gives null, which would turn the whole concatenation null; with the coalesce an
    // empty table reads '0:'.
    const { rows } = await b.sql(
      `select count(*) || ':' || coalesce(md5(string_agg(t::text, ',' order by t::text)), '') as sum from ${t} t`,
    );
    out[t] = rows[0].sum;
  }
  return out;
}

/**
 * `position` serves only to name the probe in a failure message.
 */
interface Probe {
  position: string;
  method: string;
  path: string;
  body?: string;
  prefer?: string;
  /** The value must come back unchanged in the answer. */
  echo?: string;
}

/**
 * Leaves quotes, parentheses, dots, `!` and `*` unescaped, so those reach the server raw. It
 * throws on a lone surrogate, which is why that case is tested as a JSON escape in a body instead.
 */
const enc = encodeURIComponent;

/**
 * Builds the requests for one string. Some positions come in two forms: `in.(…)` takes the value
 * bare and also as a quoted, escaped element, and the `or` tree takes it as a value and as the
 * whole tree.
 */
function probes(s: string): Probe[] {
  // These probes have no body, and by that the flood leaves them out for the `LONG` values.
  const get = (position: string, path: string): Probe => ({ position, method: 'GET', path });
  return [
    get('select', `/properties?select=${enc(s)}`),
    get('select alias', `/properties?select=${enc(s)}:label`),
    get('select cast', `/properties?select=label::${enc(s)}`),
    get('embed name', `/properties?select=*,${enc(s)}(*)`),
    get('embed list', `/properties?select=*,contacts(${enc(s)})`),
    get('embed hint', `/properties?select=*,contacts!${enc(s)}(*)`),
    get('filter column', `/properties?${enc(s)}=eq.1`),
    get('embedded filter column', `/properties?select=*,contacts(*)&contacts.${enc(s)}=eq.1`),
    get('filter eq', `/properties?label=eq.${enc(s)}`),
    get('filter in', `/properties?label=in.(${enc(s)})`),
    get('filter in quoted', `/properties?label=in.(${enc(JSON.stringify(s))})`),
    get('filter like', `/properties?label=like.${enc(s)}`),
    get('filter is', `/properties?label=is.${enc(s)}`),
    get('filter on uuid', `/properties?id=eq.${enc(s)}`),
    get('filter on date', `/inspections?due_on=gte.${enc(s)}`),
    get('filter on array', `/contacts?tags=cs.${enc(s)}`),
    get('or tree', `/properties?or=(label.eq.${enc(s)},city.eq.x)`),
    get('or tree raw', `/properties?or=${enc(s)}`),
    get('order', `/properties?order=${enc(s)}`),
    get('order modifier', `/properties?order=label.${enc(s)}`),
    get('limit', `/properties?limit=${enc(s)}`),
    get('table', `/${enc(s)}`),
    get('rpc name', `/rpc/${enc(s)}`),
    get('rpc query arg', `/rpc/add_numbers?p_a=${enc(s)}`),
    {
      position: 'on_conflict',
      method: 'POST',
      path: `/integrations?on_conflict=${enc(s)}`,
      prefer: 'resolution=merge-duplicates,tx=rollback',
      body: JSON.stringify({ service: 'x' }),
    },
    {
      position: 'columns',
      method: 'POST',
      path: `/properties?columns=${enc(s)}`,
      prefer: 'tx=rollback',
      body: JSON.stringify({ label: 'x' }),
    },
    {
      position: 'body key',
      method: 'POST',
      path: '/properties',
      prefer: 'tx=rollback',
      body: JSON.stringify({ [s]: 'x' }),
    },
    {
      position: 'body value',
      method: 'POST',
      path: '/properties?select=label',
      prefer: 'tx=rollback,return=representation',
      body: JSON.stringify({ label: s }),
      echo: s,
    },
    {
      position: 'body value typed',
      method: 'POST',
      path: '/inspections',
      prefer: 'tx=rollback',
      body: JSON.stringify({ property_id: s, kind: s, due_on: s }),
    },
    {
      position: 'patch filter',
      method: 'PATCH',
      path: `/properties?label=eq.${enc(s)}`,
      body: JSON.stringify({ city: 'zmieniono' }),
    },
    {
      position: 'patch body key',
      method: 'PATCH',
      path: '/properties?label=eq.nic',
      body: JSON.stringify({ [s]: 1 }),
    },
    { position: 'delete filter', method: 'DELETE', path: `/contacts?first_name=eq.${enc(s)}` },
    { position: 'delete in', method: 'DELETE', path: `/contacts?first_name=in.(${enc(s)})` },
    {
      position: 'rpc arg name',
      method: 'POST',
      path: '/rpc/add_numbers',
      body: JSON.stringify({ p_a: 1, [s]: 2 }),
    },
    {
      position: 'rpc arg value',
      method: 'POST',
      path: '/rpc/add_numbers',
      body: JSON.stringify({ p_a: s }),
    },
    {
      position: 'rpc array value',
      method: 'POST',
      path: '/rpc/tags_of',
      body: JSON.stringify({ p_tags: [s, 'b'], p_when: '2026-01-01' }),
    },
    { position: 'rpc name post', method: 'POST', path: `/rpc/${enc(s)}`, body: '{}' },
  ];
}

beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: restFixtureDir });
  alice = await tokenUser(b);
  bob = await tokenUser(b);
  // The ids come back in the order of the values, so `rows[0]` is Alice's property and `rows[1]`
  // Bob's; the contacts below rely on it. 'Sekret' is one of the texts searched for as a leak.
  const { rows } = await b.sql<{ id: string }>(
    `insert into properties (user_id, label, city) values ($1, 'Dom', 'Kraków'), ($2, 'Sekret', 'Gdańsk') returning id`,
    [alice.id, bob.id],
  );
  await b.sql(
    `insert into contacts (user_id, property_id, first_name) values ($1, $2, 'Anna'), ($3, $4, 'Bartek')`,
    [alice.id, rows[0].id, bob.id, rows[1].id],
  );
  // The on_conflict probe posts the same service 'x', so Alice already has a row for it to collide
  // with.
  await b.sql(`insert into integrations (user_id, service) values ($1, 'x'), ($2, 'x')`, [
    alice.id,
    bob.id,
  ]);
});
// If the start failed, `b` is unset, and closing it would add a second error on top of the real
// one.
afterAll(() => b?.close());

async function send(p: Probe, token: string) {
  const url = `${b.url}/rest/v1${p.path}`;
  const r = await fetch(url, {
    method: p.method,
    headers: {
      apikey: b.keys.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(p.prefer ? { Prefer: p.prefer } : {}),
    },
    body: p.body,
  });
  // Reports the path as URL parsing leaves it, because dot segments are resolved before sending:
  // '/rest/v1/..' becomes '/rest/' and no longer addresses this API.
  return { status: r.status, text: await r.text(), path: new URL(url).pathname };
}

describe('hostile input in every position', () => {
  it('never answers 5xx, refuses with a coded 4xx, changes nothing and leaks nothing', async () => {
    const before = await fingerprint();
    // The long values keep just the probes that have a body and do not also carry the value in the
    // path, so 'patch filter' is dropped and 'body value' stays.
    const all = [
      ...HOSTILE.flatMap(probes),
      ...LONG.flatMap((s) => probes(s).filter((p) => p.body && !p.path.includes(enc(s)))),
    ];
    const failures: string[] = [];
    const queue = [...all];
    // The workers share one queue. `shift` runs without an await in between, so no two of them
    // take the same probe.
    const worker = async () => {
      for (let p = queue.shift(); p; p = queue.shift()) {
        const r = await send(p, alice.token);
        if (!r.path.startsWith('/rest/v1/')) continue; // the URL itself normalised the value away
        const where = `${p.position} ${p.method} ${p.path.slice(0, 80)}`;
        // Failures are collected instead of thrown, so one run lists all the positions that went
        // wrong; paths and answers are cut to keep the list readable.
        if (r.status >= 500) failures.push(`${where} → ${r.status} ${r.text.slice(0, 200)}`);
        else if (r.status >= 400) {
          let code: unknown;
          try {
            // An answer that is not JSON, or is a bare null, throws here and counts as having no
            // code.
            code = (JSON.parse(r.text) as { code?: unknown }).code;
          } catch {
            code = undefined;
          }
          if (typeof code !== 'string' || !code)
            failures.push(`${where} → ${r.status} without code: ${r.text.slice(0, 200)}`);
        } else if (p.echo !== undefined && JSON.parse(r.text)[0]?.label !== p.echo)
          failures.push(`${where} → value changed on the way`);
        // Checked whatever the status, since an error message could quote a row too. None of the
        // probe strings contains these texts, so an echoed input cannot set it off.
        if (r.text.includes(bob.id) || r.text.includes('Sekret') || r.text.includes('Bartek'))
          failures.push(`${where} → another user's row in the answer`);
      }
    };
    // Raising the number of workers can break the test: the refusal for too many open requests of
    // one user is a 429 without a code, which counts as a failure above.
    await Promise.all(Array.from({ length: 8 }, worker));
    expect(failures).toEqual([]);
    // Taken after all workers have finished; earlier, a transaction still open could blur the
    // comparison.
    expect(await fingerprint()).toEqual(before);
  }, 120_000);

  it.each([
    ['not JSON', '{"label": ', 400, 'PGRST102'],
    ['JSON scalar', '42', 400, 'PGRST102'],
    ['array of scalars', '[1, 2]', 400, 'PGRST102'],
    ['keys differ without columns', '[{"label":"a"},{"city":"b"}]', 400, 'PGRST102'],
    ['wrong type', '{"floor_area":"dużo"}', 400, '22P02'],
    ['NUL in a value', '{"label":"a\\u0000b"}', 400, '22P05'],
    ['lone surrogate', '{"label":"\\ud800"}', 400, '22P02'],
    ['nested object for a number', '{"floor_area":{"a":1}}', 400, '22P02'],
  ])('refuses a body that is %s', async (_name, body, status, code) => {
    // No rollback is asked for here: a body accepted by mistake would leave a row behind and also
    // upset the last test, which expects a single property.
    const r = await send(
      { position: 'body', method: 'POST', path: '/properties', body },
      alice.token,
    );
    expect({ status: r.status, code: JSON.parse(r.text).code }).toEqual({ status, code });
  });

  it('refuses an oversized body with 413 and keeps serving', async () => {
    // Just over 2 MiB with the JSON around it; the size has to stay above the limit the backend
    // runs with.
    const big = JSON.stringify({ label: 'z'.repeat(2 * 1024 * 1024) });
    const r = await send(
      { position: 'body', method: 'POST', path: '/properties', body: big },
      alice.token,
    );
    expect(r.status).toBe(413);
    expect(JSON.parse(r.text).code).toEqual(expect.any(String));
    // A normal read straight after shows that refusing the large body did not take the server
    // down.
    const after = await send(
      { position: 'after', method: 'GET', path: '/properties?select=label' },
      alice.token,
    );
    // Exactly one row proves two more things: Bob's property stays hidden from Alice, and none of
    // the earlier inserts were kept.
    expect(JSON.parse(after.text)).toEqual([{ label: 'Dom' }]);
  });
});
