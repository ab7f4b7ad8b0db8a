/**
 * Turns plans into SQL text plus parameters. Identifiers come only from the schema cache and are
 * always quoted; every value from the request is a `$n` parameter. PostgreSQL builds the JSON.
 *
 * Every statement answers one row: [total count or null, rows in the page, body text, rows inserted]
 * (read by name as `ResultRow` in the transaction helper).
 */
import { OPERATORS, type FilterTree } from './query_parser.ts';
import type { CallPlan, ReadPlan, WritePayload } from './planner.ts';
import type { Relation } from './schema_cache.ts';

export interface Sql {
  text: string;
  values: unknown[];
}

export const ident = (name: string): string => `"${name.split('\u0000')[0].replace(/"/g, '""')}"`;

const qualified = (name: string) => `"public".${ident(name)}`;

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function filterSql(tree: FilterTree, alias: string, p: Params): string {
  if (tree.type === 'logic') {
    const inner = tree.children.map((c) => filterSql(c, alias, p)).join(` ${tree.op} `);
    return tree.negate ? `not (${inner})` : `(${inner})`;
  }
  const col = `${alias}.${ident(tree.column)}`;
  const c = tree.cond;
  let expr: string;
  if (c.op === 'in') expr = c.values.length === 0 ? 'false' : `${col} = any(${p.add(c.values)})`;
  else if (c.op === 'is') expr = `${col} is ${c.value === 'not_null' ? 'not null' : c.value}`;
  else {
    // `*` stands for `%` in patterns, so that URLs need not escape it.
    const value = c.op === 'like' || c.op === 'ilike' ? c.value.replace(/\*/g, '%') : c.value;
    expr = `${col} ${OPERATORS[c.op]} ${p.add(value)}`;
  }
  return c.negate ? `not (${expr})` : expr;
}

interface Ctx {
  p: Params;
  depth: number;
  /** SQL of the row source of the top level (a table, the written rows, a function call). */
  topSource: string;
}

function sourceSql(plan: ReadPlan, ctx: Ctx, top: boolean): string {
  if (top) return ctx.topSource;
  if (plan.source.kind !== 'table') throw new Error('embedded relations are tables');
  return qualified(plan.source.relation.name);
}

/** WHERE conditions of a level: its filters, the join to its parent, and `!inner` children. */
function conditions(
  plan: ReadPlan,
  alias: string,
  ctx: Ctx,
  join?: { joins: [string, string][]; parentAlias: string },
): string[] {
  const out: string[] = [];
  if (join)
    for (const [mine, theirs] of join.joins)
      out.push(`${alias}.${ident(mine)} = ${join.parentAlias}.${ident(theirs)}`);
  for (const f of plan.filters) out.push(filterSql(f, alias, ctx.p));
  for (const item of plan.select) {
    if (item.kind !== 'embed' || !item.embed.inner) continue;
    const e = item.embed;
    const childAlias = `"pgrst_${++ctx.depth}"`;
    const conds = conditions(e.plan, childAlias, ctx, { joins: e.joins, parentAlias: alias });
    out.push(
      `exists (select 1 from ${sourceSql(e.plan, ctx, false)} as ${childAlias} where ${conds.join(' and ')})`,
    );
  }
  return out;
}

function orderSql(plan: ReadPlan, alias: string): string {
  if (plan.order.length === 0) return '';
  return (
    ' order by ' +
    plan.order
      .map(
        (t) =>
          `${alias}.${ident(t.column)}${t.direction === 'desc' ? ' desc' : ' asc'}${
            t.nulls ? (t.nulls === 'first' ? ' nulls first' : ' nulls last') : ''
          }`,
      )
      .join(', ')
  );
}

function pageSql(limit: number | undefined, offset: number | undefined, p: Params): string {
  let s = '';
  if (limit !== undefined) s += ` limit ${p.add(String(limit))}`;
  if (offset) s += ` offset ${p.add(String(offset))}`;
  return s;
}

function selectListSql(plan: ReadPlan, alias: string, ctx: Ctx): string {
  const parts: string[] = [];
  for (const item of plan.select) {
    if (item.kind === 'column') {
      const cast = item.cast ? `::${item.cast}` : '';
      parts.push(`${alias}.${ident(item.column)}${cast} as ${ident(item.key)}`);
      continue;
    }
    const e = item.embed;
    if (e.hidden) continue;
    const rowAlias = `"pgrst_${++ctx.depth}"`;
    const inner = rowsSql(e.plan, ctx, false, { joins: e.joins, parentAlias: alias }, e.plan.limit);
    parts.push(
      e.toMany
        ? `coalesce((select json_agg(${rowAlias}) from (${inner}) as ${rowAlias}), '[]') as ${ident(e.key)}`
        : `(select row_to_json(${rowAlias}) from (${inner}) as ${rowAlias}) as ${ident(e.key)}`,
    );
  }
  return parts.length ? parts.join(', ') : 'null as "pgrst_none"';
}

function rowsSql(
  plan: ReadPlan,
  ctx: Ctx,
  top: boolean,
  join: { joins: [string, string][]; parentAlias: string } | undefined,
  limit: number | undefined,
): string {
  const alias = `"pgrst_${++ctx.depth}"`;
  const list = selectListSql(plan, alias, ctx);
  const conds = conditions(plan, alias, ctx, join);
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const order = orderSql(plan, alias);
  const source = sourceSql(plan, ctx, top);
  if (limit === undefined && !plan.offset)
    return `select ${list} from ${source} as ${alias}${where}${order}`;
  // Page the bare rows first, so embeds are built only for the rows of this page.
  const page = pageSql(limit, plan.offset, ctx.p);
  return `select ${list} from (select ${alias}.* from ${source} as ${alias}${where}${order}${page}) as ${alias}${order}`;
}

function countSql(plan: ReadPlan, ctx: Ctx): string {
  const alias = `"pgrst_${++ctx.depth}"`;
  const conds = conditions(plan, alias, ctx);
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  return `(select count(*) from ${ctx.topSource} as ${alias}${where})`;
}

export interface ReadOptions {
  /** Rows per answer at most (the server's page cap combined with limit and Range). */
  limit?: number;
  count: boolean;
  /** HEAD needs no body. */
  body: boolean;
  /** Rows skipped, for calls returning a set of values (reads page through the plan). */
  offset?: number;
}

/**
 * The total of a counted read. A page shorter than its limit holds the last rows, so the total
 * is its offset plus its rows and the rows need not be counted a second time. An empty page past
 * the start says nothing of what lies before it: that one is counted.
 */
function totalSql(plan: ReadPlan, ctx: Ctx, opts: ReadOptions): string {
  if (!opts.count) return 'null::bigint';
  // Without a limit the page is every row.
  if (opts.limit === undefined && !plan.offset) return 'count(*)';
  const all = countSql(plan, ctx);
  const ends: string[] = [];
  if (plan.offset) ends.push('count(*) > 0');
  if (opts.limit !== undefined) ends.push(`count(*) < ${ctx.p.add(String(opts.limit))}`);
  const known = plan.offset ? `${ctx.p.add(String(plan.offset))}::bigint + count(*)` : 'count(*)';
  return `case when ${ends.join(' and ')} then ${known} else ${all} end`;
}

function wrap(plan: ReadPlan, ctx: Ctx, opts: ReadOptions, inserted = 'null::bigint'): string {
  const total = totalSql(plan, ctx, opts);
  const rows = rowsSql(plan, ctx, true, undefined, opts.limit);
  const body = opts.body ? `coalesce(json_agg("pgrst_r"), '[]')::text` : 'null::text';
  // count(*), not count of the row: a row argument would make PostgreSQL build every embed twice.
  return `select ${total}, count(*)::int, ${body}, ${inserted} from (${rows}) as "pgrst_r"`;
}

/** GET/HEAD on a table or view. */
export function buildRead(plan: ReadPlan, opts: ReadOptions): Sql {
  if (plan.source.kind !== 'table') throw new Error('reads start at a table');
  const p = new Params();
  const text = wrap(plan, { p, depth: 0, topSource: qualified(plan.source.relation.name) }, opts);
  return { text, values: p.values };
}

/**
 * GET on a table as one statement whose rows carry the head and then the rows: each row is
 * [total or null, rows in the page, one row's JSON text as `json_agg` would write it]. The page's
 * bare rows are taken once; the first row of the answer already has the head, so the headers can
 * leave before the rest is built. An empty page answers one row with no JSON. The head is what
 * `buildRead` answers for the same plan.
 */
export function buildStreamedRead(plan: ReadPlan, opts: ReadOptions): Sql {
  if (plan.source.kind !== 'table') throw new Error('reads start at a table');
  const p = new Params();
  const ctx: Ctx = { p, depth: 0, topSource: qualified(plan.source.relation.name) };
  const total = totalSql(plan, ctx, opts);
  const alias = `"pgrst_${++ctx.depth}"`;
  const list = selectListSql(plan, alias, ctx);
  const conds = conditions(plan, alias, ctx);
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const order = orderSql(plan, alias);
  const page = `select ${alias}.* from ${ctx.topSource} as ${alias}${where}${order}${pageSql(opts.limit, plan.offset, p)}`;
  const rows = `select row_to_json("pgrst_r")::text as "j" from (select ${list} from "pgrst_page" as ${alias}${order}) as "pgrst_r"`;
  // The one head row joined to every row of the page, in the page's order.
  const text =
    `with "pgrst_page" as materialized (${page})` +
    ` select "pgrst_h"."t", "pgrst_h"."n", "pgrst_b"."j"` +
    ` from (select ${total} as "t", count(*)::int as "n" from "pgrst_page") as "pgrst_h"` +
    ` left join (${rows}) as "pgrst_b" on true`;
  return { text, values: p.values };
}

/** What `json_agg` writes between two rows. */
export const ROW_SEPARATOR = ', \n ';

function recordDefinition(payload: WritePayload): string {
  return payload.columns.map((c) => `${ident(c.name)} ${c.type}`).join(', ');
}

/** SELECT producing the payload rows, typed by PostgreSQL from the column types. */
function payloadRows(rel: Relation, payload: WritePayload, p: Params): string {
  const body = p.add(payload.rowsJson);
  if (payload.columns.length === 0) return `select from json_array_elements(${body}::json)`;
  const def = recordDefinition(payload);
  if (payload.defaulted.size === 0) {
    const cols = payload.columns.map((c) => `"pgrst_body".${ident(c.name)}`).join(', ');
    return `select ${cols} from json_to_recordset(${body}::json) as "pgrst_body"(${def})`;
  }
  const cols = payload.columns.map((c) => {
    const v = `"pgrst_body".${ident(c.name)}`;
    if (!payload.defaulted.has(c.name)) return v;
    const fallback =
      c.defaultExpr === 'DEFAULT'
        ? `nextval(pg_get_serial_sequence(${p.add(`public.${ident(rel.name)}`)}, ${p.add(c.name)}))`
        : (c.defaultExpr ?? 'null');
    return `case when "pgrst_elem".e::jsonb ? ${p.add(c.name)} then ${v} else (${fallback})::${c.type} end`;
  });
  return `select ${cols.join(', ')} from json_array_elements(${body}::json) as "pgrst_elem"(e), lateral json_to_record("pgrst_elem".e) as "pgrst_body"(${def})`;
}

export interface WriteOptions {
  /** Read back through `returning` (representation, singular checks, upsert status). */
  returning?: ReadPlan;
  read: ReadOptions;
}

function writeWrap(cte: string, p: Params, opts: WriteOptions, inserted?: string): string {
  const ctx: Ctx = { p, depth: 0, topSource: '"pgrst_source"' };
  if (!opts.returning)
    return `with "pgrst_source" as (${cte}) select null::bigint, count(*)::int, null::text, ${
      inserted ?? 'null::bigint'
    } from "pgrst_source"`;
  return `with "pgrst_source" as (${cte}) ${wrap(opts.returning, ctx, opts.read, inserted)}`;
}

export function buildInsert(
  rel: Relation,
  payload: WritePayload,
  upsert: { onConflict: string[]; merge: boolean } | undefined,
  opts: WriteOptions,
): Sql {
  const p = new Params();
  const target = payload.columns.length
    ? ` (${payload.columns.map((c) => ident(c.name)).join(', ')})`
    : '';
  let text = `insert into ${qualified(rel.name)} as "pgrst_w"${target} ${payloadRows(rel, payload, p)}`;
  let inserted: string | undefined;
  if (upsert) {
    text += ` on conflict (${upsert.onConflict.map(ident).join(', ')})`;
    const sets = payload.columns.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`);
    text += upsert.merge && sets.length ? ` do update set ${sets.join(', ')}` : ' do nothing';
    if (upsert.merge) inserted = `(select count(*) from "pgrst_source" where "pgrst_inserted")`;
  }
  if (!opts.returning && !inserted) return { text, values: p.values };
  text += ` returning "pgrst_w".*${inserted ? ', ("pgrst_w".xmax = 0) as "pgrst_inserted"' : ''}`;
  return { text: writeWrap(text, p, opts, inserted), values: p.values };
}

export function buildUpdate(
  rel: Relation,
  payload: WritePayload,
  filters: readonly FilterTree[],
  opts: WriteOptions,
): Sql {
  const p = new Params();
  const body = p.add(payload.rowsJson);
  const sets = payload.columns
    .map((c) => `${ident(c.name)} = "pgrst_body".${ident(c.name)}`)
    .join(', ');
  const conds = filters.map((f) => filterSql(f, '"pgrst_w"', p));
  let text = `update ${qualified(rel.name)} as "pgrst_w" set ${sets} from json_to_recordset(${body}::json) as "pgrst_body"(${recordDefinition(payload)})`;
  if (conds.length) text += ` where ${conds.join(' and ')}`;
  if (!opts.returning) return { text, values: p.values };
  return { text: writeWrap(`${text} returning "pgrst_w".*`, p, opts), values: p.values };
}

export function buildDelete(
  rel: Relation,
  filters: readonly FilterTree[],
  opts: WriteOptions,
): Sql {
  const p = new Params();
  const conds = filters.map((f) => filterSql(f, '"pgrst_w"', p));
  let text = `delete from ${qualified(rel.name)} as "pgrst_w"`;
  if (conds.length) text += ` where ${conds.join(' and ')}`;
  if (!opts.returning) return { text, values: p.values };
  return { text: writeWrap(`${text} returning "pgrst_w".*`, p, opts), values: p.values };
}

function callParts(call: CallPlan, p: Params): { from: string; expr: string } {
  const name = qualified(call.fn.name);
  if (call.args.length === 0) return { from: '', expr: `${name}()` };
  const def = call.args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  const args = call.args.map((a) => `${ident(a.name)} => "pgrst_args".${ident(a.name)}`);
  return {
    from: `json_to_record(${p.add(call.argsJson)}::json) as "pgrst_args"(${def})`,
    expr: `${name}(${args.join(', ')})`,
  };
}

/** A function call shaped by its return type; `plan` reads composite results like a table. */
export function buildCall(call: CallPlan, plan: ReadPlan | undefined, opts: ReadOptions): Sql {
  const p = new Params();
  const { from, expr } = callParts(call, p);
  const fn = call.fn;
  // A count reads the call's rows twice: they are made once, or a writing function writes twice.
  const once = (source: string, use: (rows: string) => string) =>
    opts.count
      ? `with "pgrst_call" as materialized (select * from ${source}) ${use('"pgrst_call"')}`
      : use(source);
  if (fn.returns.kind === 'composite' && plan) {
    const source = from
      ? `(select "pgrst_f".* from ${from}, lateral ${expr} as "pgrst_f")`
      : `(select "pgrst_f".* from ${expr} as "pgrst_f")`;
    const text = opts.count
      ? once(`${source} as "pgrst_s"`, (rows) => wrap(plan, { p, depth: 0, topSource: rows }, opts))
      : wrap(plan, { p, depth: 0, topSource: source }, opts);
    return { text, values: p.values };
  }
  if (fn.setOf) {
    const src = `${from ? `${from}, lateral ${expr}` : expr} as "pgrst_t"("pgrst_v")`;
    const text = once(src, (rows) => {
      const page = `select "pgrst_v" from ${rows}${pageSql(opts.limit, opts.offset, p)}`;
      const total = opts.count ? `(select count(*) from ${rows})` : 'null::bigint';
      return `select ${total}, count(*)::int, coalesce(json_agg("pgrst_v"), '[]')::text, null::bigint from (${page}) as "pgrst_r"`;
    });
    return { text, values: p.values };
  }
  const value = fn.returns.kind === 'void' ? `(${expr})::text` : `to_json(${expr})::text`;
  return {
    text: `select null::bigint, 1, ${value}, null::bigint${from ? ` from ${from}` : ''}`,
    values: p.values,
  };
}
