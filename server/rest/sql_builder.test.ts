/*
 * Pins the exact SQL text and parameter values that the builders produce, without a database.
 * Query strings go through the real parser and planner against one small hand-made schema, and the
 * resulting plans go to the builders, so a change in any of these stages can alter a snapshot.
 * Alias numbers and `$n` numbers follow the order in which the builder visits the parts of a plan.
 * Reordering those visits therefore changes the snapshots even when the SQL means the same.
 */
import { describe, expect, it } from 'vitest';
import { parseApiQuery } from './query_parser.ts';
import {
  planCall,
  planInsertPayload,
  planOnConflict,
  planRead,
  planUpdatePayload,
  payloadColumns,
} from './planner.ts';
import type { Column, FunctionDef, Relation, SchemaCache } from './schema_cache.ts';
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildRead,
  buildStreamedRead,
  buildUpdate,
  ident,
} from './sql_builder.ts';

/**
 * Columns made here are nullable and not generated, so these tests do not exercise those two
 * flags.
 */
function col(name: string, type: string, defaultExpr?: string): Column {
  return { name, type, nullable: true, defaultExpr, generated: false };
}

/**
 * Lists the primary key among the unique keys, as `loadSchemaCache` does, so that planning sees
 * the same shape as in real use.
 */
function relation(
  name: string,
  columns: Column[],
  pk: string[],
  uniques: string[][] = [],
): Relation {
  return {
    name,
    kind: 'table',
    columns: new Map(columns.map((c) => [c.name, c])),
    primaryKey: pk,
    uniqueKeys: [pk, ...uniques],
  };
}

const properties = relation(
  'properties',
  [col('id', 'uuid', 'gen_random_uuid()'), col('city', 'text'), col('label', 'text')],
  ['id'],
);
/**
 * `note` is the one column here with a default; the missing=default test depends on that, and on
 * `id` having none.
 */
const contacts = relation(
  'contacts',
  [
    col('id', 'uuid'),
    col('property_id', 'uuid'),
    col('name', 'text'),
    col('note', 'text', "'x'::text"),
  ],
  ['id'],
);
/**
 * Has a two-column key for the upsert test, and a column named with the reserved word `on`, which
 * is valid SQL only when quoted.
 */
const settings = relation(
  'settings',
  [col('user_id', 'uuid'), col('service', 'text'), col('on', 'boolean')],
  ['user_id', 'service'],
);
/**
 * `over` is spread last, so each test function states only what differs from a volatile integer
 * function without arguments.
 */
const fn = (over: Partial<FunctionDef>): FunctionDef => ({
  name: 'f',
  args: [],
  hasUnnamedArgs: false,
  returns: { kind: 'scalar', type: 'integer' },
  setOf: false,
  volatility: 'v',
  ...over,
});
/**
 * The single foreign key serves both directions: from `properties` it embeds many contacts, from
 * `contacts` it embeds one property. The functions cover a scalar with arguments, a set of
 * scalars, a set of table rows and void.
 */
const cache: SchemaCache = {
  relations: new Map([properties, contacts, settings].map((r) => [r.name, r])),
  foreignKeys: [
    {
      name: 'contacts_property_id_fkey',
      table: 'contacts',
      columns: ['property_id'],
      refTable: 'properties',
      refColumns: ['id'],
    },
  ],
  functions: new Map([
    [
      'add',
      [
        fn({
          name: 'add',
          args: [
            { name: 'p_a', type: 'integer', hasDefault: false },
            { name: 'p_b', type: 'integer', hasDefault: true },
          ],
        }),
      ],
    ],
    [
      'labels',
      [
        fn({
          name: 'labels',
          returns: { kind: 'scalar', type: 'text' },
          setOf: true,
          volatility: 's',
        }),
      ],
    ],
    [
      'mine',
      [
        fn({
          name: 'mine',
          returns: {
            kind: 'composite',
            columns: [...properties.columns.values()],
            relation: 'properties',
          },
          setOf: true,
        }),
      ],
    ],
    ['noop', [fn({ name: 'noop', returns: { kind: 'void' } })]],
  ]),
  generation: 1,
  loadedAt: 0,
};

const query = (qs: string) => parseApiQuery(new URLSearchParams(qs));
/**
 * `page` carries the offset into the plan, whereas the row limit is passed separately in the
 * builder's options.
 */
const read = (table: string, qs: string, page?: { offset: number }) => {
  const rel = cache.relations.get(table)!;
  return planRead(cache, query(qs), { kind: 'table', relation: rel }, table, rel.columns, page);
};
/**
 * Plans the read-back of written rows. Its source is not a table, so `buildRead` would throw on
 * it; `writeWrap` supplies "pgrst_source" as the row source instead.
 */
const written = (table: string, qs: string) => {
  const rel = cache.relations.get(table)!;
  return planRead(cache, query(qs), { kind: 'written' }, table, rel.columns);
};

describe('identifiers', () => {
  // The third case shows the order inside `ident`: the name is cut at the NUL first, so the quote
  // after it is dropped and never doubled.
  it.each([
    ['plain', '"plain"'],
    ['a"b', '"a""b"'],
    ['x\u0000"; drop', '"x"'],
  ])('%j is quoted as %s', (name, quoted) => {
    expect(ident(name)).toBe(quoted);
  });
});

describe('reads', () => {
  // The `in` list is bound as one array for `any($1)`, `*x*` becomes `%x%`, and `is.null` binds
  // nothing, which leaves `$3` for the limit. The order appears twice because the outer select is
  // not bound to keep the order of the paged subquery.
  it('filters, orders and pages with parameters only', () => {
    const sql = buildRead(
      read(
        'properties',
        'select=id,town:city&city=in.(a,b)&label=not.ilike.*x*&id=is.null&order=city.desc.nullslast,id',
      ),
      {
        limit: 10,
        count: false,
        body: true,
      },
    );
    expect(sql).toMatchInlineSnapshot(`
      {
        "text": "select null::bigint, count(*)::int, coalesce(json_agg("pgrst_r"), '[]')::text, null::bigint from (select "pgrst_1"."id" as "id", "pgrst_1"."city" as "town" from (select "pgrst_1".* from "public"."properties" as "pgrst_1" where "pgrst_1"."city" = any($1) and not ("pgrst_1"."label" ilike $2) and "pgrst_1"."id" is null order by "pgrst_1"."city" desc nulls last, "pgrst_1"."id" asc limit $3) as "pgrst_1" order by "pgrst_1"."city" desc nulls last, "pgrst_1"."id" asc) as "pgrst_r"",
        "values": [
          [
            "a",
            "b",
          ],
          "%x%",
          "10",
        ],
      }
    `);
  });

  // Parameters follow the build order: total ($1 to $3), embed ($4), page condition ($5), then
  // limit and offset ($6, $7). That is why the same "A" is bound three times. A page of 40 rows
  // after offset 3 gives the total 3 + 40 = 43; an empty page or a full one of 100 falls back to
  // the counting subquery.
  it('reads the page once, each row carrying the head, with !inner conditions but no embeds in the count', () => {
    const plan = read('properties', 'select=label,contacts!inner(name)&contacts.name=eq.A', {
      offset: 3,
    });
    const sql = buildStreamedRead(plan, { limit: 100, count: true, body: true });
    expect(sql).toMatchInlineSnapshot(`
      {
        "text": "with "pgrst_page" as materialized (select "pgrst_3".* from "public"."properties" as "pgrst_3" where exists (select 1 from "public"."contacts" as "pgrst_6" where "pgrst_6"."property_id" = "pgrst_3"."id" and "pgrst_6"."name" = $5) limit $6 offset $7) select "pgrst_h"."t", "pgrst_h"."n", "pgrst_b"."j" from (select case when count(*) > 0 and count(*) < $2 then $3::bigint + count(*) else (select count(*) from "public"."properties" as "pgrst_1" where exists (select 1 from "public"."contacts" as "pgrst_2" where "pgrst_2"."property_id" = "pgrst_1"."id" and "pgrst_2"."name" = $1)) end as "t", count(*)::int as "n" from "pgrst_page") as "pgrst_h" left join (select row_to_json("pgrst_r")::text as "j" from (select "pgrst_3"."label" as "label", coalesce((select json_agg("pgrst_4") from (select "pgrst_5"."name" as "name" from "public"."contacts" as "pgrst_5" where "pgrst_5"."property_id" = "pgrst_3"."id" and "pgrst_5"."name" = $4) as "pgrst_4"), '[]') as "contacts" from "pgrst_page" as "pgrst_3") as "pgrst_r") as "pgrst_b" on true",
        "values": [
          "A",
          "100",
          "3",
          "A",
          "A",
          "100",
          "3",
        ],
      }
    `);
  });

  // With no top-level limit or offset the page is every row, so the total is a plain `count(*)`.
  // The embed's limit of 2 applies to the rows listed, but not to the `exists` test that `!inner`
  // adds, which repeats only the join and the filter.
  it('embeds children and parents, with embedded filters, order and !inner', () => {
    const sql = buildRead(
      read(
        'properties',
        'select=label,contacts!inner(name)&contacts.name=eq.A&contacts.order=name.desc&contacts.limit=2',
      ),
      { count: true, body: true },
    );
    expect(sql).toMatchInlineSnapshot(`
      {
        "text": "select count(*), count(*)::int, coalesce(json_agg("pgrst_r"), '[]')::text, null::bigint from (select "pgrst_1"."label" as "label", coalesce((select json_agg("pgrst_2") from (select "pgrst_3"."name" as "name" from (select "pgrst_3".* from "public"."contacts" as "pgrst_3" where "pgrst_3"."property_id" = "pgrst_1"."id" and "pgrst_3"."name" = $1 order by "pgrst_3"."name" desc limit $2) as "pgrst_3" order by "pgrst_3"."name" desc) as "pgrst_2"), '[]') as "contacts" from "public"."properties" as "pgrst_1" where exists (select 1 from "public"."contacts" as "pgrst_4" where "pgrst_4"."property_id" = "pgrst_1"."id" and "pgrst_4"."name" = $3)) as "pgrst_r"",
        "values": [
          "A",
          "2",
          "A",
        ],
      }
    `);
    // The other direction yields one object: `row_to_json` without `coalesce`, so a contact
    // without a property gets null rather than an empty list. `body: false` drops the JSON
    // aggregate but keeps the row count.
    const parent = buildRead(read('contacts', 'select=name,property:properties(city)'), {
      count: false,
      body: false,
    });
    expect(parent).toMatchInlineSnapshot(`
      {
        "text": "select null::bigint, count(*)::int, null::text, null::bigint from (select "pgrst_1"."name" as "name", (select row_to_json("pgrst_2") from (select "pgrst_3"."city" as "city" from "public"."properties" as "pgrst_3" where "pgrst_3"."id" = "pgrst_1"."property_id") as "pgrst_2") as "property" from "public"."contacts" as "pgrst_1") as "pgrst_r"",
        "values": [],
      }
    `);
  });

  // The comma list inside `or=` becomes a bracketed group, and the inner `and` keeps its own
  // brackets. Only two values are bound, as the null test needs none.
  it('or-trees keep their nesting', () => {
    const sql = buildRead(
      read('properties', 'select=id&or=(city.eq.a,and(label.is.null,not.id.eq.x))'),
      {
        count: false,
        body: true,
      },
    );
    // Checks only the WHERE clause, so this test does not depend on the select list around it.
    expect(sql.text).toContain(
      'where ("pgrst_1"."city" = $1 or ("pgrst_1"."label" is null and not ("pgrst_1"."id" = $2)))',
    );
    expect(sql.values).toEqual(['a', 'x']);
  });
});

describe('writes', () => {
  // Without `returning` the insert stays a bare statement, even though `read.body` is true; the
  // caller then has only the driver's row count. With it, the insert moves into a CTE and the
  // written rows are read like a table.
  it('inserts typed from the body, with and without reading back', () => {
    // One payload serves both builds: each builder call starts its own parameter list, so
    // numbering begins at `$1` again.
    const payload = planInsertPayload(
      contacts,
      [{ name: 'a' }],
      '[{"name":"a"}]',
      undefined,
      false,
    );
    expect(buildInsert(contacts, payload, undefined, { read: { count: false, body: true } }))
      .toMatchInlineSnapshot(`
      {
        "text": "insert into "public"."contacts" as "pgrst_w" ("name") select "pgrst_body"."name" from json_to_recordset($1::json) as "pgrst_body"("name" text)",
        "values": [
          "[{"name":"a"}]",
        ],
      }
    `);
    expect(
      buildInsert(contacts, payload, undefined, {
        returning: written('contacts', 'select=id'),
        read: { count: false, body: true },
      }),
    ).toMatchInlineSnapshot(`
      {
        "text": "with "pgrst_source" as (insert into "public"."contacts" as "pgrst_w" ("name") select "pgrst_body"."name" from json_to_recordset($1::json) as "pgrst_body"("name" text) returning "pgrst_w".*) select null::bigint, count(*)::int, coalesce(json_agg("pgrst_r"), '[]')::text, null::bigint from (select "pgrst_1"."id" as "id" from "pgrst_source" as "pgrst_1") as "pgrst_r"",
        "values": [
          "[{"name":"a"}]",
        ],
      }
    `);
  });

  // The first row lacks `note` and gets 'x'; the second has the key and keeps 'n'. The test is on
  // the key's presence, so an explicit null would stay null. Rows must be taken one by one for
  // this, hence `json_array_elements` in place of `json_to_recordset`. `id` is listed but appears
  // in neither row, and the expected insert leaves it out.
  it('falls back to column defaults per row with missing=default', () => {
    const body = [{ name: 'a' }, { name: 'b', note: 'n' }];
    const payload = planInsertPayload(
      contacts,
      body,
      JSON.stringify(body),
      ['name', 'note', 'id'],
      true,
    );
    expect(buildInsert(contacts, payload, undefined, { read: { count: false, body: true } }))
      .toMatchInlineSnapshot(`
      {
        "text": "insert into "public"."contacts" as "pgrst_w" ("name", "note") select "pgrst_body"."name", case when "pgrst_elem".e::jsonb ? $2 then "pgrst_body"."note" else ('x'::text)::text end from json_array_elements($1::json) as "pgrst_elem"(e), lateral json_to_record("pgrst_elem".e) as "pgrst_body"("name" text, "note" text)",
        "values": [
          "[{"name":"a"},{"name":"b","note":"n"}]",
          "note",
        ],
      }
    `);
  });

  // A merging upsert needs the CTE even without `returning`, because the inserted rows have to be
  // counted. A freshly inserted row has `xmax` 0, while one updated through the conflict does not,
  // so the subquery counts new rows only. The single object is bound as a one-element array, the
  // form `json_to_recordset` requires.
  it('upserts on the given key and counts inserted rows', () => {
    const payload = planInsertPayload(
      settings,
      { user_id: 'u', service: 's', on: true },
      '{"user_id":"u","service":"s","on":true}',
      undefined,
      false,
    );
    const sql = buildInsert(
      settings,
      payload,
      { onConflict: planOnConflict(settings, ['user_id', 'service']), merge: true },
      { read: { count: false, body: true } },
    );
    expect(sql).toMatchInlineSnapshot(`
      {
        "text": "with "pgrst_source" as (insert into "public"."settings" as "pgrst_w" ("user_id", "service", "on") select "pgrst_body"."user_id", "pgrst_body"."service", "pgrst_body"."on" from json_to_recordset($1::json) as "pgrst_body"("user_id" uuid, "service" text, "on" boolean) on conflict ("user_id", "service") do update set "user_id" = excluded."user_id", "service" = excluded."service", "on" = excluded."on" returning "pgrst_w".*, ("pgrst_w".xmax = 0) as "pgrst_inserted") select null::bigint, count(*)::int, null::text, (select count(*) from "pgrst_source" where "pgrst_inserted") from "pgrst_source"",
        "values": [
          "[{"user_id":"u","service":"s","on":true}]",
        ],
      }
    `);
  });

  it('updates and deletes with filters', () => {
    const payload = planUpdatePayload(contacts, { name: 'b' }, '{"name":"b"}');
    // Only the filters are taken from this read plan. They carry no alias, so the same trees serve
    // the update and the delete, both of which apply them to "pgrst_w".
    const filters = read('contacts', 'id=in.(1,2)').filters;
    // The body is bound before the filters, which makes the id list `$2` here but `$1` in the
    // delete below, where there is no body.
    expect(buildUpdate(contacts, payload, filters, { read: { count: false, body: true } }))
      .toMatchInlineSnapshot(`
      {
        "text": "update "public"."contacts" as "pgrst_w" set "name" = "pgrst_body"."name" from json_to_recordset($1::json) as "pgrst_body"("name" text) where "pgrst_w"."id" = any($2)",
        "values": [
          "[{"name":"b"}]",
          [
            "1",
            "2",
          ],
        ],
      }
    `);
    // The deleted rows come back through the CTE, since a later query could no longer find them.
    expect(
      buildDelete(contacts, filters, {
        returning: written('contacts', 'select=id'),
        read: { count: false, body: true },
      }),
    ).toMatchInlineSnapshot(`
      {
        "text": "with "pgrst_source" as (delete from "public"."contacts" as "pgrst_w" where "pgrst_w"."id" = any($1) returning "pgrst_w".*) select null::bigint, count(*)::int, coalesce(json_agg("pgrst_r"), '[]')::text, null::bigint from (select "pgrst_1"."id" as "id" from "pgrst_source" as "pgrst_1") as "pgrst_r"",
        "values": [
          [
            "1",
            "2",
          ],
        ],
      }
    `);
  });
});

describe('function calls', () => {
  // One case for each result form built without a read plan: single value, set of values and void.
  // The limit of 5 reaches the SQL only for `labels`; the other two answer exactly one row.
  it.each([
    ['add', { p_a: 1 }],
    ['labels', {}],
    ['noop', {}],
  ])('%s', (name, args) => {
    const call = planCall(cache, name, Object.keys(args), JSON.stringify(args));
    // These snapshots are kept in a separate snapshot file, not inline as elsewhere in this suite.
    expect(buildCall(call, undefined, { limit: 5, count: false, body: true })).toMatchSnapshot();
  });

  // The function call takes the place of the table as row source, so column selection, embeds and
  // filters work on its result unchanged.
  it('reads composite results like a table', () => {
    const call = planCall(cache, 'mine', [], '{}');
    const q = query('select=label,contacts(name)&city=eq.K');
    // Passing 'properties' as the relation name lets the planner find the foreign key for the
    // `contacts` embed, while the selectable columns come from the function's return type.
    const plan = planRead(cache, q, { kind: 'call' }, 'properties', payloadColumns(call.fn));
    // `mine` takes no arguments, so no argument JSON is bound and the city filter gets `$1`. As no
    // count is asked for, the call is used directly and not materialized in a CTE first.
    expect(buildCall(call, plan, { count: false, body: true })).toMatchInlineSnapshot(`
      {
        "text": "select null::bigint, count(*)::int, coalesce(json_agg("pgrst_r"), '[]')::text, null::bigint from (select "pgrst_1"."label" as "label", coalesce((select json_agg("pgrst_2") from (select "pgrst_3"."name" as "name" from "public"."contacts" as "pgrst_3" where "pgrst_3"."property_id" = "pgrst_1"."id") as "pgrst_2"), '[]') as "contacts" from (select "pgrst_f".* from "public"."mine"() as "pgrst_f") as "pgrst_1" where "pgrst_1"."city" = $1) as "pgrst_r"",
        "values": [
          "K",
        ],
      }
    `);
  });
});
