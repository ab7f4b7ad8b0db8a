/**
 * Conformance with PostgREST's documented wire behaviour, as a table: request → status, headers,
 * body. Runs over a schema of its own; writes use `tx=rollback` so every case sees the same rows.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const fixtureDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'conformance_fixture');

/**
 * One backend serves the whole file. It is set in beforeAll, but the it.each tables are built
 * earlier, while the tests are being collected, so a table entry cannot read b; only code that
 * runs inside a test can.
 */
let b: TestBackend;
beforeAll(async () => {
  // No case reads anywhere near this many rows, so the pages expected below come from the limit,
  // offset or Range of the request itself.
  b = await startTestBackend({ migrationsDir: fixtureDir, maxRows: 1000 });
});
// If the start fails, b is still undefined; the optional call keeps this hook from adding a second
// error on top of the real one.
afterAll(() => b?.close());

/**
 * One request and what its answer must look like. The status is compared in every case; the other
 * expectations are compared only when given, so a case without json, like or text says nothing
 * about the body.
 */
interface Case {
  /**
   * GET when left out.
   */
  method?: string;
  /** Below the server root: `/rest/v1/…` or `/auth/v1/…`. */
  path: string;
  /** `null` leaves a default header out. */
  headers?: Record<string, string | null>;
  /**
   * Sent as JSON, together with a Content-Type header. Leaving it out sends neither, while an
   * empty object still counts as a body, which matters for calls without arguments.
   */
  body?: unknown;
  /**
   * Compared even when the case is mainly about headers or body, so a right body under a wrong
   * status still fails.
   */
  status: number;
  /** Exact header values; `null` for a header that must be absent. */
  expectHeaders?: Record<string, string | null>;
  /** The whole JSON body. */
  json?: unknown;
  /** Part of the JSON body (an error's code and texts). */
  like?: Record<string, unknown>;
  /** The raw body text. */
  text?: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Goes into the comma-separated Prefer list of writes that should succeed. Cases where the server
 * refuses a write after running it leave this out on purpose: there the refusal itself has to undo
 * the change, and the "keeps nothing" tests look for what it left behind.
 */
const ROLLBACK = 'tx=rollback';

/**
 * Sends the request and hands back the raw answer without judging it. By default it acts as the
 * anonymous role's key, both as gateway key and as bearer token.
 */
async function send(c: Case) {
  const headers: Record<string, string> = {};
  // The case's own headers are spread last so they replace the defaults. The match is by exact
  // spelling: a lower-case authorization would sit beside Authorization, and fetch would join the
  // two values into one header.
  const given: Record<string, string | null> = {
    apikey: b.keys.anonKey,
    Authorization: `Bearer ${b.keys.anonKey}`,
    ...(c.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    ...c.headers,
  };
  // A null has to be dropped here rather than passed on, since fetch would turn it into the text
  // "null" and the header would count as present.
  for (const [k, v] of Object.entries(given)) if (v !== null) headers[k] = v;
  // fetch resolves for 4xx and 5xx answers too, so refusals reach the checks like any other
  // answer. A 300 is not one of the statuses it follows as a redirect, so the ambiguity cases see
  // it unchanged.
  const r = await fetch(`${b.url}${c.path}`, {
    method: c.method ?? 'GET',
    headers,
    body: c.body === undefined ? undefined : JSON.stringify(c.body),
  });
  // Read as text because a response body can be consumed only once, and the checks need both the
  // exact text (empty for HEAD and 204) and the parsed JSON.
  return { status: r.status, headers: r.headers, text: await r.text() };
}

/**
 * Runs one case from start to end. Every table below goes through here, so a change to how
 * something is compared changes what all of them prove.
 */
async function check(c: Case) {
  const r = await send(c);
  // Picks out only the headers the case names, under the same spelling, so unrelated ones such as
  // Date don't matter. An absent header reads as null, which is how an expected null matches: the
  // counted update wants content-type null on its 204.
  const seen = {
    status: r.status,
    headers: Object.fromEntries(
      Object.keys(c.expectHeaders ?? {}).map((k) => [k, r.headers.get(k)]),
    ),
  };
  // Status and headers are compared as one object, so a failure shows both at once. This comes
  // before the body checks because an unexpected empty answer would otherwise fail in JSON.parse
  // and hide the status that explains it.
  expect(seen).toEqual({ status: c.status, headers: c.expectHeaders ?? {} });
  // Compared with undefined rather than tested for truth, since the empty string is a real
  // expectation: it demands that no body was sent.
  if (c.text !== undefined) expect(r.text).toBe(c.text);
  if (c.json !== undefined) expect(JSON.parse(r.text)).toEqual(c.json);
  // Extra fields in the answer's objects are allowed here, but arrays must still agree in length
  // and order. Error cases use it to pin the code while leaving the wording free.
  if (c.like !== undefined) expect(JSON.parse(r.text)).toMatchObject(c.like);
}

/**
 * Builds the expected rows of a select=id: ids(2, 3) is [{ id: 2 }, { id: 3 }]. The order counts,
 * because arrays are compared element by element, so the requests expecting several rows also ask
 * for an order.
 */
const ids = (...n: number[]) => n.map((id) => ({ id }));

// The cases rest on four rows forming a small tree: root (1) has the children a (2) and b (3), and
// a1 (4) hangs under a. Adding a row to the fixture shifts the totals and ranges expected here.
describe('reading tables', () => {
  it.each<[string, Case]>([
    [
      'columns and order, with the page in Content-Range',
      {
        path: '/rest/v1/nodes?select=id,name&order=id.desc',
        status: 200,
        expectHeaders: { 'content-type': JSON_TYPE, 'content-range': '0-3/*' },
        json: [
          { id: 4, name: 'a1' },
          { id: 3, name: 'b' },
          { id: 2, name: 'a' },
          { id: 1, name: 'root' },
        ],
      },
    ],
    [
      'count=exact on a page answers 206 with the total',
      {
        path: '/rest/v1/nodes?select=id&order=id&limit=2&offset=1',
        headers: { Prefer: 'count=exact' },
        status: 206,
        expectHeaders: { 'content-range': '1-2/4' },
        json: ids(2, 3),
      },
    ],
    [
      'count=exact on a short last page',
      {
        path: '/rest/v1/nodes?select=id&order=id&limit=5&offset=2',
        headers: { Prefer: 'count=exact' },
        status: 206,
        expectHeaders: { 'content-range': '2-3/4' },
        json: ids(3, 4),
      },
    ],
    [
      'count=exact on a full first page',
      {
        path: '/rest/v1/nodes?select=id&order=id&id=gt.1&limit=2',
        headers: { Prefer: 'count=exact' },
        status: 206,
        expectHeaders: { 'content-range': '0-1/3' },
        json: ids(2, 3),
      },
    ],
    [
      'count=exact on a page ending exactly at the last row',
      {
        path: '/rest/v1/nodes?select=id&order=id&limit=2&offset=2',
        headers: { Prefer: 'count=exact' },
        status: 206,
        expectHeaders: { 'content-range': '2-3/4' },
        json: ids(3, 4),
      },
    ],
    [
      'count=exact matching nothing',
      {
        path: '/rest/v1/nodes?select=id&id=gt.99&limit=2',
        headers: { Prefer: 'count=exact' },
        status: 200,
        expectHeaders: { 'content-range': '*/0' },
        json: [],
      },
    ],
    [
      'HEAD counts without a body',
      {
        method: 'HEAD',
        path: '/rest/v1/nodes',
        headers: { Prefer: 'count=exact' },
        status: 200,
        expectHeaders: { 'content-range': '0-3/4' },
        text: '',
      },
    ],
    [
      'the Range header pages',
      {
        path: '/rest/v1/nodes?select=id&order=id',
        headers: { Range: '1-2' },
        status: 200,
        expectHeaders: { 'content-range': '1-2/*' },
        json: ids(2, 3),
      },
    ],
    [
      'an offset past the end with a count is 416',
      {
        path: '/rest/v1/nodes?offset=9',
        headers: { Prefer: 'count=exact' },
        status: 416,
        expectHeaders: { 'content-range': '*/4' },
        like: { code: 'PGRST103', message: 'Requested range not satisfiable' },
      },
    ],
    [
      'one object for the object media type',
      {
        path: '/rest/v1/nodes?select=name&id=eq.1',
        headers: { Accept: 'application/vnd.pgrst.object+json' },
        status: 200,
        expectHeaders: { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' },
        json: { name: 'root' },
      },
    ],
    [
      'no row for the object media type is 406',
      {
        path: '/rest/v1/nodes?id=eq.99',
        headers: { Accept: 'application/vnd.pgrst.object+json' },
        status: 406,
        json: {
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
          details: 'The result contains 0 rows',
          hint: null,
        },
      },
    ],
    [
      'ordering by several terms with nulls placement',
      {
        path: '/rest/v1/nodes?select=id&order=parent_id.desc.nullslast,id',
        status: 200,
        json: ids(4, 2, 3, 1),
      },
    ],
  ])('%s', async (_name, c) => check(c));

  // Each filter is added to the same ordered request and must leave exactly the listed ids. In
  // like and ilike the star is the wildcard, so a* finds a and a1 but not b. An empty in list is
  // valid and matches no row. not.or negates the whole group: neither 1 nor 2 leaves 3 and 4.
  it.each<[string, number[]]>([
    ['id=gt.2', [3, 4]],
    ['name=neq.root', [2, 3, 4]],
    ['parent_id=is.null', [1]],
    ['parent_id=not.is.null', [2, 3, 4]],
    ['name=like.a*', [2, 4]],
    ['name=ilike.A*', [2, 4]],
    ['name=match.^a', [2, 4]],
    ['id=in.(1,3)', [1, 3]],
    ['id=not.in.(1,3)', [2, 4]],
    ['id=in.()', []],
    ['or=(id.eq.1,name.eq.b)', [1, 3]],
    ['and=(id.gt.1,name.like.a*)', [2, 4]],
    ['not.or=(id.eq.1,id.eq.2)', [3, 4]],
  ])('filter %s', async (qs, expected) =>
    check({
      path: `/rest/v1/nodes?select=id&order=id&${qs}`,
      status: 200,
      json: ids(...expected),
    }),
  );
});

// Two shapes of foreign key are covered: nodes points to itself through parent_id, and messages
// points to people twice, as sender and as recipient. The first raises the question of direction,
// the second of which key is meant.
describe('embedding', () => {
  // The whole error for messages embedding people without a hint, compared exactly, so the order
  // matters too: the recipient key comes before the sender key both in details and in the hint.
  // Clients are told to repeat one of those hints, so the names in it have to be usable in a
  // select as they stand.
  const ambiguousFromMessages = {
    code: 'PGRST201',
    message:
      "Could not embed because more than one relationship was found for 'messages' and 'people'",
    details: [
      {
        cardinality: 'many-to-one',
        embedding: 'messages with people',
        relationship: 'messages_recipient_id_fkey using messages(recipient_id) and people(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'messages with people',
        relationship: 'messages_sender_id_fkey using messages(sender_id) and people(id)',
      },
    ],
    hint: "Try changing 'people' to one of the following: 'people!messages_recipient_id_fkey', 'people!messages_sender_id_fkey'. Find the desired relationship in the 'details' key.",
  };
  // For the key of nodes to itself, the table name gives the children as an array and the column
  // gives the parent as one object, null for the root. Options on an embed are addressed by its
  // alias, as in sent.body. Only Olek sent "hej", so !inner drops Ala altogether. A limit inside
  // an embed applies to the nested rows: Ala sent messages 1 and 3, and id.desc with limit 1 keeps
  // 3.
  it.each<[string, Case]>([
    [
      'a key to the same table: the table name embeds the children',
      {
        path: '/rest/v1/nodes?select=id,nodes(id)&nodes.order=id&id=lte.2&order=id',
        status: 200,
        json: [
          { id: 1, nodes: ids(2, 3) },
          { id: 2, nodes: ids(4) },
        ],
      },
    ],
    [
      'a key to the same table: its column embeds the parent',
      {
        path: '/rest/v1/nodes?select=id,parent:parent_id(name)&id=in.(1,4)&order=id',
        status: 200,
        json: [
          { id: 1, parent: null },
          { id: 4, parent: { name: 'a' } },
        ],
      },
    ],
    [
      'a key to the same table named as the hint',
      {
        path: '/rest/v1/nodes?select=id,kids:nodes!nodes_parent_id_fkey(id)&id=eq.2',
        status: 200,
        json: [{ id: 2, kids: ids(4) }],
      },
    ],
    [
      'a key to the same table given by its column as the hint',
      {
        path: '/rest/v1/nodes?select=id,kids:nodes!parent_id(id)&id=eq.2',
        status: 200,
        json: [{ id: 2, kids: ids(4) }],
      },
    ],
    [
      'two keys to one table are ambiguous (to one)',
      {
        path: '/rest/v1/messages?select=id,people(name)',
        status: 300,
        json: ambiguousFromMessages,
      },
    ],
    [
      'two keys to one table are ambiguous (to many)',
      {
        path: '/rest/v1/people?select=name,messages(id)',
        status: 300,
        like: {
          code: 'PGRST201',
          details: [
            {
              cardinality: 'one-to-many',
              embedding: 'people with messages',
              relationship:
                'messages_recipient_id_fkey using people(id) and messages(recipient_id)',
            },
            {
              cardinality: 'one-to-many',
              embedding: 'people with messages',
              relationship: 'messages_sender_id_fkey using people(id) and messages(sender_id)',
            },
          ],
        },
      },
    ],
    [
      'hints by column or key name, each under its alias',
      {
        path: '/rest/v1/messages?select=id,from:people!sender_id(name),to:people!messages_recipient_id_fkey(name)&order=id',
        status: 200,
        json: [
          { id: 1, from: { name: 'Ala' }, to: { name: 'Olek' } },
          { id: 2, from: { name: 'Olek' }, to: { name: 'Ala' } },
          { id: 3, from: { name: 'Ala' }, to: { name: 'Ala' } },
        ],
      },
    ],
    [
      'the same table twice without an alias is refused',
      {
        path: '/rest/v1/messages?select=id,people!sender_id(name),people!recipient_id(name)',
        status: 400,
        like: { code: '42712', message: 'table name "people" specified more than once' },
      },
    ],
    [
      'a filter on an aliased embed, !inner dropping parents without a match',
      {
        path: '/rest/v1/people?select=name,sent:messages!sender_id!inner(body)&sent.body=eq.hej',
        status: 200,
        json: [{ name: 'Olek', sent: [{ body: 'hej' }] }],
      },
    ],
    [
      'order and limit inside an embed',
      {
        path: '/rest/v1/people?select=name,sent:messages!sender_id(id)&sent.order=id.desc&sent.limit=1&id=eq.1',
        status: 200,
        json: [{ name: 'Ala', sent: ids(3) }],
      },
    ],
    [
      'a filter on a table not embedded',
      {
        path: '/rest/v1/people?select=name&messages.id=eq.1',
        status: 400,
        like: { code: 'PGRST108' },
      },
    ],
  ])('%s', async (_name, c) => check(c));
});

// Two families of code appear: those starting with PGRST are PostgREST's own, while 42703
// (undefined column) and 22P02 (text that doesn't fit the type) are Postgres SQLSTATEs. Clients
// tell errors apart by them, so they are the part to keep stable.
describe('errors', () => {
  // An unknown table is a 404 but an unknown column a 400, and a schema that isn't exposed is a
  // 406. The missing relationship is compared in full to fix the shape of the error: hint has to
  // be there as null, since a field left out would not equal it.
  it.each<[string, Case]>([
    ['unknown table', { path: '/rest/v1/nope', status: 404, like: { code: 'PGRST205' } }],
    [
      'unknown column',
      { path: '/rest/v1/nodes?select=nope', status: 400, like: { code: '42703' } },
    ],
    [
      'no relationship',
      {
        path: '/rest/v1/nodes?select=*,people(*)',
        status: 400,
        json: {
          code: 'PGRST200',
          message: "Could not find a relationship between 'nodes' and 'people' in the schema cache",
          details:
            "Searched for a foreign key relationship between 'nodes' and 'people' in the schema 'public', but no matches were found.",
          hint: null,
        },
      },
    ],
    [
      'bad select grammar',
      { path: '/rest/v1/nodes?select=id,((', status: 400, like: { code: 'PGRST100' } },
    ],
    [
      'a value of the wrong type',
      { path: '/rest/v1/nodes?id=eq.x', status: 400, like: { code: '22P02' } },
    ],
    [
      'a schema not exposed',
      {
        path: '/rest/v1/nodes',
        headers: { 'Accept-Profile': 'private' },
        status: 406,
        like: { code: 'PGRST106' },
      },
    ],
  ])('%s', async (_name, c) => check(c));
});

// The filters here pick the rows to write, and parent_id=eq.1 is used wherever two rows (2 and 3)
// must be touched.
describe('writing tables', () => {
  it.each<[string, Case]>([
    [
      'insert with representation',
      {
        method: 'POST',
        path: '/rest/v1/nodes',
        headers: { Prefer: `return=representation,${ROLLBACK}` },
        body: { id: 5, parent_id: 1, name: 'c' },
        status: 201,
        expectHeaders: { 'content-range': '*/*' },
        json: [{ id: 5, parent_id: 1, name: 'c' }],
      },
    ],
    [
      'insert with count=exact counts the rows inserted',
      {
        method: 'POST',
        path: '/rest/v1/nodes',
        headers: { Prefer: `count=exact,${ROLLBACK}` },
        body: [
          { id: 5, name: 'c' },
          { id: 6, name: 'd' },
        ],
        status: 201,
        expectHeaders: { 'content-range': '*/2' },
        text: '',
      },
    ],
    [
      'update with count=exact',
      {
        method: 'PATCH',
        path: '/rest/v1/nodes?parent_id=eq.1',
        headers: { Prefer: `count=exact,${ROLLBACK}` },
        body: { name: 'x' },
        status: 204,
        expectHeaders: { 'content-range': '0-1/2', 'content-type': null },
      },
    ],
    [
      'update matching nothing with count=exact',
      {
        method: 'PATCH',
        path: '/rest/v1/nodes?id=eq.99',
        headers: { Prefer: `count=exact,${ROLLBACK}` },
        body: { name: 'x' },
        status: 204,
        expectHeaders: { 'content-range': '*/0' },
      },
    ],
    [
      'update without a count',
      {
        method: 'PATCH',
        path: '/rest/v1/nodes?parent_id=eq.1',
        headers: { Prefer: ROLLBACK },
        body: { name: 'x' },
        status: 204,
        expectHeaders: { 'content-range': '0-1/*' },
      },
    ],
    [
      'delete with count=exact',
      {
        method: 'DELETE',
        path: '/rest/v1/nodes?id=eq.4',
        headers: { Prefer: `count=exact,${ROLLBACK}` },
        status: 204,
        expectHeaders: { 'content-range': '*/1' },
      },
    ],
    [
      'delete with representation',
      {
        method: 'DELETE',
        path: '/rest/v1/nodes?id=eq.4',
        headers: { Prefer: `return=representation,${ROLLBACK}` },
        status: 200,
        json: [{ id: 4, parent_id: 2, name: 'a1' }],
      },
    ],
    [
      'an upsert that only merges answers 200',
      {
        method: 'POST',
        path: '/rest/v1/nodes',
        headers: { Prefer: `resolution=merge-duplicates,return=representation,${ROLLBACK}` },
        body: [{ id: 1, parent_id: null, name: 'ROOT' }],
        status: 200,
        json: [{ id: 1, parent_id: null, name: 'ROOT' }],
      },
    ],
    [
      'an upsert ignoring duplicates leaves them out',
      {
        method: 'POST',
        path: '/rest/v1/nodes',
        headers: { Prefer: `resolution=ignore-duplicates,return=representation,${ROLLBACK}` },
        body: [{ id: 1, name: 'ROOT' }],
        status: 201,
        json: [],
      },
    ],
    [
      'max-affected with handling=strict refuses a larger write',
      {
        method: 'PATCH',
        path: '/rest/v1/nodes?parent_id=eq.1',
        headers: { Prefer: 'handling=strict,max-affected=1' },
        body: { name: 'x' },
        status: 400,
        json: {
          code: 'PGRST124',
          message: 'Query result exceeds max-affected preference constraint',
          details: 'The query affects 2 rows',
          hint: null,
        },
      },
    ],
    [
      'headers-only gives the Location of the new row',
      {
        method: 'POST',
        path: '/rest/v1/nodes',
        headers: { Prefer: `return=headers-only,${ROLLBACK}` },
        body: { id: 6, name: 'z' },
        status: 201,
        expectHeaders: { location: '/nodes?id=eq.6' },
      },
    ],
    [
      'a singular write touching two rows is refused',
      {
        method: 'PATCH',
        path: '/rest/v1/nodes?parent_id=eq.1',
        headers: { Accept: 'application/vnd.pgrst.object+json', Prefer: 'return=representation' },
        body: { name: 'x' },
        status: 406,
        like: { code: 'PGRST116', details: 'The result contains 2 rows' },
      },
    ],
  ])('%s', async (_name, c) => check(c));

  // Relies on running after the table above, which holds in file order. Two of its cases, the one
  // over max-affected and the singular one, rename rows 2 and 3 to x without asking for a
  // rollback.
  it('keeps nothing of a refused write', async () => {
    // Asks the database directly rather than through REST, so the answer doesn't depend on the
    // code under test.
    const { rows } = await b.sql(`select name from nodes where parent_id = 1 order by id`);
    // Had either refusal come after a commit, both names would now be x.
    expect(rows).toEqual([{ name: 'a' }, { name: 'b' }]);
  });
});

// Calls differ from table reads in that the query string can carry arguments, filters and paging
// at once, and in that the kind of result decides the shape of the answer and which preferences
// are allowed.
describe('functions', () => {
  // Builds the request half of a case. It is spread first, so fields written after it win: the
  // rename_children case replaces the path to add select and order. When headers is left out it
  // stays undefined, and spreading that in send adds nothing.
  const post = (fn: string, body: unknown, headers?: Record<string, string>) => ({
    method: 'POST',
    path: `/rest/v1/rpc/${fn}`,
    body,
    headers,
  });
  // add_ints with p_a alone gives 11 because the other argument has a default. In a query string
  // unknown=1 is taken as an argument and finds no function (404), whereas x=eq.1 is a filter,
  // refused for a single value (400). echo with p_x alone fits two overloads; adding p_y leaves
  // one. A GET call is planned read-only, so touch_node fails on its write with 25006.
  // max-affected on touch_node is refused while planning, as there is no set to count, but for
  // rename_children only after its 2 rows are known.
  it.each<[string, Case]>([
    [
      'a single value, counted as one row',
      {
        ...post('add_ints', { p_a: 1 }),
        status: 200,
        expectHeaders: { 'content-range': '0-0/*' },
        json: 11,
      },
    ],
    [
      'a single value with count=exact',
      {
        ...post('add_ints', { p_a: 1 }, { Prefer: 'count=exact' }),
        status: 200,
        expectHeaders: { 'content-range': '0-0/1' },
        json: 11,
      },
    ],
    [
      'arguments in the query string',
      { path: '/rest/v1/rpc/add_ints?p_a=1&p_b=2', status: 200, json: 3 },
    ],
    [
      'an unknown argument in the query string',
      {
        path: '/rest/v1/rpc/add_ints?p_a=1&unknown=1',
        status: 404,
        json: {
          code: 'PGRST202',
          message: 'Could not find the function public.add_ints(p_a, unknown) in the schema cache',
          details:
            'Searched for the function public.add_ints with parameters p_a, unknown, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.add_ints(p_a, p_b)',
        },
      },
    ],
    [
      'one unknown argument in the body',
      {
        ...post('add_ints', { p_c: 1 }),
        status: 404,
        like: {
          code: 'PGRST202',
          message: 'Could not find the function public.add_ints(p_c) in the schema cache',
          details:
            'Searched for the function public.add_ints with parameter p_c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        },
      },
    ],
    [
      'an unknown function with no name like it',
      {
        ...post('nothing_like_this', {}),
        status: 404,
        json: {
          code: 'PGRST202',
          message:
            'Could not find the function public.nothing_like_this without parameters in the schema cache',
          details:
            'Searched for the function public.nothing_like_this without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: null,
        },
      },
    ],
    [
      'an unknown function with a name like another',
      {
        ...post('add_int', { p_a: 1 }),
        status: 404,
        like: { code: 'PGRST202', hint: 'Perhaps you meant to call the function public.add_ints' },
      },
    ],
    [
      'two overloads fitting the arguments',
      {
        ...post('echo', { p_x: 1 }),
        status: 300,
        json: {
          code: 'PGRST203',
          message:
            'Could not choose the best candidate function between: public.echo(p_x => integer), public.echo(p_x => text)',
          details: null,
          hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        },
      },
    ],
    [
      'the one overload fitting',
      { ...post('echo', { p_x: 1, p_y: 2 }), status: 200, json: 'two 1 2' },
    ],
    [
      'a set of values with count=exact',
      {
        path: '/rest/v1/rpc/node_names',
        headers: { Prefer: 'count=exact' },
        status: 200,
        expectHeaders: { 'content-range': '0-3/4' },
        json: ['root', 'a', 'b', 'a1'],
      },
    ],
    [
      'a page of a set of values',
      {
        path: '/rest/v1/rpc/node_names?offset=1&limit=2',
        status: 200,
        expectHeaders: { 'content-range': '1-2/*' },
        json: ['a', 'b'],
      },
    ],
    [
      'rows of a function that writes, counted',
      {
        ...post(
          'rename_children',
          { p_parent: 1, p_name: 'z' },
          { Prefer: `count=exact,${ROLLBACK}` },
        ),
        path: '/rest/v1/rpc/rename_children?select=id,name&order=id',
        status: 200,
        expectHeaders: { 'content-range': '0-1/2' },
        json: [
          { id: 2, name: 'z' },
          { id: 3, name: 'z' },
        ],
      },
    ],
    [
      'max-affected with handling=strict refuses a call returning more rows',
      {
        ...post(
          'rename_children',
          { p_parent: 1, p_name: 'z' },
          { Prefer: 'handling=strict,max-affected=1' },
        ),
        status: 400,
        json: {
          code: 'PGRST124',
          message: 'Query result exceeds max-affected preference constraint',
          details: 'The query affects 2 rows',
          hint: null,
        },
      },
    ],
    [
      'max-affected with handling=strict needs a function returning a set',
      {
        ...post('touch_node', { p_id: 1 }, { Prefer: 'handling=strict,max-affected=1' }),
        status: 400,
        like: { code: 'PGRST128' },
      },
    ],
    ['void answers 204', { ...post('touch_node', { p_id: 1 }), status: 204, text: '' }],
    [
      'a function that writes, called with GET',
      { path: '/rest/v1/rpc/touch_node?p_id=1', status: 405, like: { code: '25006' } },
    ],
    [
      'filters on a function returning one value',
      { path: '/rest/v1/rpc/add_ints?p_a=1&x=eq.1', status: 400, like: { code: 'PGRST100' } },
    ],
  ])('%s', async (_name, c) => check(c));

  // The call over max-affected had already renamed rows 2 and 3 to z when its count was checked,
  // and it asked for no rollback.
  it('keeps nothing of a refused call', async () => {
    // The same query as for refused writes, since rename_children touches the same two rows.
    const { rows } = await b.sql(`select name from nodes where parent_id = 1 order by id`);
    // A z here would mean the limit was checked too late, or that the accepted rename above
    // ignored its tx=rollback.
    expect(rows).toEqual([{ name: 'a' }, { name: 'b' }]);
  });
});

/** What the README lists as not supported: each a clear refusal, never a wrong 200. */
describe('features we do not support', () => {
  // Status and code are pinned, not the wording. Some refusals come out as ordinary errors: a JSON
  // path in a filter and a computed field both end as an undefined column (42703), and a bare
  // count() gets the code of a missing relationship, while id.count() is a grammar error.
  // Supporting one of these features means moving its case to the tables above.
  it.each<[string, Case]>([
    [
      'many-to-many through a join table',
      { path: '/rest/v1/nodes?select=id,tags(name)', status: 400, like: { code: 'PGRST200' } },
    ],
    [
      'spread embeds',
      {
        path: '/rest/v1/messages?select=id,...people!sender_id(name)',
        status: 400,
        like: { code: 'PGRST100' },
      },
    ],
    [
      'JSON paths in select',
      { path: '/rest/v1/messages?select=body->>x', status: 400, like: { code: 'PGRST100' } },
    ],
    [
      'JSON paths in filters',
      { path: '/rest/v1/messages?body->>x=eq.1', status: 400, like: { code: '42703' } },
    ],
    [
      'aggregates',
      { path: '/rest/v1/nodes?select=id.count()', status: 400, like: { code: 'PGRST100' } },
    ],
    [
      'a bare aggregate',
      { path: '/rest/v1/nodes?select=count()', status: 400, like: { code: 'PGRST200' } },
    ],
    [
      'like(all)',
      { path: '/rest/v1/nodes?name=like(all).{a*}', status: 400, like: { code: 'PGRST100' } },
    ],
    [
      'ordering by an embedded column',
      {
        path: '/rest/v1/messages?select=id,from:people!sender_id(name)&order=from(name)',
        status: 400,
        like: { code: 'PGRST100' },
      },
    ],
    [
      'PUT',
      {
        method: 'PUT',
        path: '/rest/v1/nodes?id=eq.1',
        body: { id: 1, name: 'x' },
        status: 405,
        like: { code: 'PGRST117' },
      },
    ],
    [
      'CSV',
      {
        path: '/rest/v1/nodes',
        headers: { Accept: 'text/csv' },
        status: 406,
        like: { code: 'PGRST107' },
      },
    ],
    [
      'computed fields',
      { path: '/rest/v1/people?select=name,full_name', status: 400, like: { code: '42703' } },
    ],
    [
      'like(any)',
      { path: '/rest/v1/nodes?name=like(any).{a*,b*}', status: 400, like: { code: 'PGRST100' } },
    ],
    [
      'range operators',
      { path: '/rest/v1/nodes?id=sl.[1,2]', status: 400, like: { code: 'PGRST100' } },
    ],
    [
      'full-text search',
      { path: '/rest/v1/nodes?name=fts.a', status: 400, like: { code: 'PGRST100' } },
    ],
    [
      'functions with unnamed parameters',
      {
        ...{ method: 'POST', path: '/rest/v1/rpc/unnamed', body: {} },
        status: 404,
        like: { code: 'PGRST202', hint: null },
      },
    ],
  ])('%s', async (_name, c) => check(c));
});

// The API key is asked for separately from the bearer token. REST and auth share the rule and its
// two messages; the auth health check is the exception.
describe('the gateway key', () => {
  // Compared in full, so the answer has exactly these two fields and no code, unlike the REST
  // errors above. The first case keeps the default bearer token to show that it does not stand in
  // for the key.
  const noKey = {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  };
  // For a key that was sent but isn't one of the backend's. Keeping it apart from the missing key
  // tells a client whether to add a header or correct its value.
  const badKey = {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  };
  // The real key exists only once the backend is up, after this table is built, so the path holds
  // the marker KEY and the callback swaps it in just before sending. The replacement is
  // case-sensitive and takes the first match, so the lower-case apikey is untouched and paths
  // without the marker pass unchanged. That case also drops both default headers, leaving the URL
  // as the one place the key can come from.
  it.each<[string, Case]>([
    [
      'REST without a key, even with a token',
      { path: '/rest/v1/nodes', headers: { apikey: null }, status: 401, json: noKey },
    ],
    [
      'REST with the key in the URL',
      {
        path: `/rest/v1/nodes?select=id&id=eq.1&apikey=${'KEY'}`,
        headers: { apikey: null, Authorization: null },
        status: 200,
        json: ids(1),
      },
    ],
    [
      'auth without a key',
      { path: '/auth/v1/settings', headers: { apikey: null }, status: 401, json: noKey },
    ],
    [
      'auth with a junk key',
      { path: '/auth/v1/settings', headers: { apikey: 'junk' }, status: 401, json: badKey },
    ],
    [
      'auth with the key',
      { path: '/auth/v1/settings', status: 200, like: { disable_signup: false } },
    ],
    [
      'auth health needs no key',
      { path: '/auth/v1/health', headers: { apikey: null, Authorization: null }, status: 200 },
    ],
  ])('%s', async (_name, c) => check({ ...c, path: c.path.replace('KEY', b.keys.anonKey) }));
});
