/**
 * Resolves parsed requests against the schema cache: every table, column, relationship and
 * function named by the caller is checked here, so the SQL builder only ever sees known names.
 */
import {
  ambiguousFunction,
  ambiguousRelation,
  columnNotFound,
  duplicateEmbed,
  functionNotFound,
  invalidBody,
  noConflictTarget,
  notEmbedded,
  payloadColumnNotFound,
  relationNotFound,
  tableNotFound,
} from './rest_errors.ts';
import type { ApiQuery, FilterTree, LevelParams, OrderTerm, SelectItem } from './query_parser.ts';
import type { Column, FunctionArg, FunctionDef, Relation, SchemaCache } from './schema_cache.ts';

export type Source =
  | { kind: 'table'; relation: Relation }
  /** Rows of the data-modifying statement of the same query. */
  | { kind: 'written' }
  | { kind: 'call' };

export type PlannedItem =
  | { kind: 'column'; column: string; key: string; cast?: string }
  | { kind: 'embed'; embed: EmbedPlan };

export interface EmbedPlan {
  key: string;
  toMany: boolean;
  /** Pairs of (column of the embedded relation, column of the outer one). */
  joins: [string, string][];
  inner: boolean;
  /** An embed with an empty list only filters its parent (with `!inner`). */
  hidden: boolean;
  plan: ReadPlan;
}

/** A read as planned: final once planning returns, and never changed afterwards. */
export interface ReadPlan {
  readonly source: Source;
  /** Name used in messages and for relationship lookups; undefined for anonymous row types. */
  readonly relName: string;
  readonly columns: ReadonlyMap<string, Column>;
  readonly select: readonly PlannedItem[];
  readonly filters: readonly FilterTree[];
  readonly order: readonly OrderTerm[];
  /** Rows per parent (embeds; the top level's page size is the request plan's `limit`). */
  readonly limit?: number;
  readonly offset?: number;
}

/** A read plan while planning builds it. */
interface ReadPlanDraft {
  source: Source;
  relName: string;
  columns: ReadonlyMap<string, Column>;
  select: PlannedItem[];
  filters: FilterTree[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

function pickLevel(q: ApiQuery, path: string[], used: Set<string>): LevelParams {
  const k = path.join('.');
  used.add(k);
  return q.levels.get(k) ?? { filters: [] };
}

function checkFilterColumns(
  tree: FilterTree,
  relName: string,
  columns: ReadonlyMap<string, Column>,
): void {
  if (tree.type === 'filter') {
    if (!columns.has(tree.column)) throw columnNotFound(relName, tree.column);
  } else for (const c of tree.children) checkFilterColumns(c, relName, columns);
}

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

interface Relationship {
  target: Relation;
  cardinality: Cardinality;
  toMany: boolean;
  /** Pairs of (column of the embedded relation, column of the outer one). */
  joins: [string, string][];
  fkName: string;
  /** The outer relation holds the key (the embedded row is its parent). */
  toParent: boolean;
  /** A foreign key from a table to itself. */
  self: boolean;
  originColumns: string[];
  targetColumns: string[];
}

function isUniqueIn(rel: Relation, cols: string[]): boolean {
  return rel.uniqueKeys.some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));
}

/** Every relationship of `from` through one foreign key, seen from `from`. */
function relationshipsOf(cache: SchemaCache, from: string): Relationship[] {
  const out: Relationship[] = [];
  const origin = cache.relations.get(from);
  for (const fk of cache.foreignKeys) {
    const self = fk.table === fk.refTable;
    if (fk.table === from) {
      const target = cache.relations.get(fk.refTable);
      if (target)
        out.push({
          target,
          cardinality: origin && isUniqueIn(origin, fk.columns) ? 'one-to-one' : 'many-to-one',
          toMany: false,
          joins: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
          fkName: fk.name,
          toParent: true,
          self,
          originColumns: fk.columns,
          targetColumns: fk.refColumns,
        });
    }
    if (fk.refTable === from) {
      const target = cache.relations.get(fk.table);
      if (target) {
        const unique = isUniqueIn(target, fk.columns);
        out.push({
          target,
          cardinality: unique ? 'one-to-one' : 'one-to-many',
          toMany: !unique,
          joins: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
          fkName: fk.name,
          toParent: false,
          self,
          originColumns: fk.refColumns,
          targetColumns: fk.columns,
        });
      }
    }
  }
  return out;
}

const single = (cols: string[], name: string) => cols.length === 1 && cols[0] === name;

/**
 * Finds the foreign key an embed `name[!hint]` from `from` stands for, as PostgREST does: `name`
 * is the other table, a key's name or (to a parent) the key's column; the hint is a key's name or
 * one of its columns. A key from a table to itself gives the children under the table's name and
 * the parent under the key's column.
 */
export function findRelationship(
  cache: SchemaCache,
  from: string,
  name: string,
  hint?: string,
): Relationship {
  const found = relationshipsOf(cache, from).filter((r) => {
    const { toParent } = r;
    if (r.self) {
      if (hint === undefined)
        return (r.target.name === name && !toParent) || (toParent && single(r.originColumns, name));
      return (
        r.target.name === name && !toParent && (hint === r.fkName || single(r.targetColumns, hint))
      );
    }
    if (hint === undefined)
      return (
        r.target.name === name || r.fkName === name || (toParent && single(r.originColumns, name))
      );
    return (
      r.target.name === name &&
      (hint === r.fkName || single(r.originColumns, hint) || single(r.targetColumns, hint))
    );
  });
  if (found.length === 0) throw relationNotFound(from, name, hint);
  if (found.length > 1)
    throw ambiguousRelation(
      from,
      name,
      found.map((f) => ({
        cardinality: f.cardinality,
        embedding: `${from} with ${f.target.name}`,
        relationship: `${f.fkName} using ${from}(${f.originColumns.join(', ')}) and ${f.target.name}(${f.targetColumns.join(', ')})`,
      })),
      found.map((f) => `'${f.target.name}!${f.fkName}'`),
    );
  return found[0];
}

function planSelect(
  cache: SchemaCache,
  q: ApiQuery,
  items: SelectItem[],
  plan: ReadPlanDraft,
  path: string[],
  used: Set<string>,
): void {
  for (const item of items) {
    if (item.type === 'star') {
      for (const name of plan.columns.keys())
        plan.select.push({ kind: 'column', column: name, key: name });
    } else if (item.type === 'column') {
      if (!plan.columns.has(item.name)) throw columnNotFound(plan.relName, item.name);
      plan.select.push({
        kind: 'column',
        column: item.name,
        key: item.alias ?? item.name,
        cast: item.cast,
      });
    } else {
      if (plan.source.kind === 'call' && !cache.relations.has(plan.relName))
        throw relationNotFound(plan.relName, item.name);
      const rel = findRelationship(cache, plan.relName, item.name, item.hint);
      const key = item.alias ?? item.name;
      const childPath = [...path, key];
      const child = newReadPlan(
        { kind: 'table', relation: rel.target },
        rel.target.name,
        rel.target.columns,
      );
      applyLevel(
        child,
        pickLevel(q, childPath, used),
        item.alias ? pickLevel(q, [...path, item.name], used) : undefined,
      );
      planSelect(cache, q, item.items, child, childPath, used);
      for (const [c] of rel.joins)
        if (!child.columns.has(c)) throw columnNotFound(child.relName, c);
      plan.select.push({
        kind: 'embed',
        embed: {
          key,
          toMany: rel.toMany,
          joins: rel.joins,
          inner: item.inner,
          hidden: item.items.length === 0,
          plan: child,
        },
      });
    }
  }
  // Two embeds under one key would make JSON whose parsers keep only the last.
  const keys = new Set(items.flatMap((i) => (i.type === 'column' ? [i.alias ?? i.name] : [])));
  for (const item of plan.select) {
    if (item.kind !== 'embed' || item.embed.hidden) continue;
    if (keys.has(item.embed.key)) throw duplicateEmbed(item.embed.key);
    keys.add(item.embed.key);
  }
}

function newReadPlan(
  source: Source,
  relName: string,
  columns: ReadonlyMap<string, Column>,
): ReadPlanDraft {
  return { source, relName, columns, select: [], filters: [], order: [] };
}

function applyLevel(plan: ReadPlanDraft, level: LevelParams, alt?: LevelParams): void {
  for (const l of alt ? [level, alt] : [level]) {
    for (const f of l.filters) {
      checkFilterColumns(f, plan.relName, plan.columns);
      plan.filters.push(f);
    }
    if (l.order) {
      for (const t of l.order)
        if (!plan.columns.has(t.column)) throw columnNotFound(plan.relName, t.column);
      plan.order = l.order;
    }
    if (l.limit !== undefined) plan.limit = l.limit;
    if (l.offset !== undefined) plan.offset = l.offset;
  }
}

/**
 * A read of `select`, filters, order and paging over rows with the given columns; `page` gives
 * the top level's final offset (limit/offset, Range header and the server's cap combined).
 */
export function planRead(
  cache: SchemaCache,
  q: ApiQuery,
  source: Source,
  relName: string,
  columns: ReadonlyMap<string, Column>,
  page?: { offset: number },
): ReadPlan {
  const plan = newReadPlan(source, relName, columns);
  const used = new Set<string>();
  applyLevel(plan, pickLevel(q, [], used));
  if (page) plan.offset = page.offset;
  planSelect(cache, q, q.select, plan, [], used);
  for (const [k, l] of q.levels)
    if (
      !used.has(k) &&
      (l.filters.length || l.order || l.limit !== undefined || l.offset !== undefined)
    )
      throw notEmbedded(k);
  return plan;
}

export function requireTable(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (!rel) throw tableNotFound(name, suggest(name, [...cache.relations.keys()]));
  return rel;
}

/** A close name for the hint of a miss (same letters ignoring case, or a plural/singular twin). */
function suggest(name: string, names: string[]): string | undefined {
  const n = name.toLowerCase();
  return names.find((x) => x.toLowerCase() === n || x === `${name}s` || `${x}s` === name);
}

export interface WritePayload {
  /** Target columns in order. */
  columns: Column[];
  /** The rows as a JSON array text, handed to PostgreSQL as one parameter. */
  rowsJson: string;
  /** Columns absent from some rows, which take their default (with `missing=default`). */
  defaulted: Set<string>;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks an insert/upsert body against the table, choosing the target columns. */
export function planInsertPayload(
  rel: Relation,
  body: unknown,
  rawBody: string,
  columnsParam: string[] | undefined,
  missingDefault: boolean,
): WritePayload {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw invalidBody();
  let names: string[];
  if (columnsParam) {
    for (const c of columnsParam) if (!rel.columns.has(c)) throw payloadColumnNotFound(rel.name, c);
    names = [...new Set(columnsParam)];
  } else if (rows.length === 0) names = [];
  else {
    names = Object.keys(rows[0]);
    const key = [...names].sort().join('\u0000');
    for (const r of rows)
      if ([...Object.keys(r)].sort().join('\u0000') !== key)
        throw invalidBody('All object keys must match');
    for (const c of names) if (!rel.columns.has(c)) throw payloadColumnNotFound(rel.name, c);
  }
  const defaulted = new Set<string>();
  if (missingDefault) {
    const kept: string[] = [];
    for (const c of names) {
      const present = rows.filter((r) => Object.hasOwn(r, c)).length;
      if (present === 0) continue; // absent everywhere: leave it to the column default
      if (present < rows.length) defaulted.add(c);
      kept.push(c);
    }
    names = kept;
  }
  return {
    columns: names.map((c) => rel.columns.get(c)!),
    rowsJson: Array.isArray(body) ? rawBody : `[${rawBody}]`,
    defaulted,
  };
}

export function planUpdatePayload(
  rel: Relation,
  body: unknown,
  rawBody: string,
  columnsParam?: string[],
): WritePayload {
  if (!isPlainObject(body)) throw invalidBody();
  let names = Object.keys(body);
  if (columnsParam) {
    for (const c of columnsParam) if (!rel.columns.has(c)) throw payloadColumnNotFound(rel.name, c);
    names = columnsParam.filter((c) => Object.hasOwn(body, c));
  } else for (const c of names) if (!rel.columns.has(c)) throw payloadColumnNotFound(rel.name, c);
  return {
    columns: names.map((c) => rel.columns.get(c)!),
    rowsJson: `[${rawBody}]`,
    defaulted: new Set(),
  };
}

export function planOnConflict(rel: Relation, names: string[] | undefined): string[] {
  const cols = names ?? rel.primaryKey;
  for (const c of cols) if (!rel.columns.has(c)) throw columnNotFound(rel.name, c);
  if (cols.length === 0) throw noConflictTarget();
  return cols;
}

export interface CallPlan {
  fn: FunctionDef;
  /** Arguments given, in the function's order. */
  args: FunctionArg[];
  argsJson: string;
}

/** Bigram likeness of two names in [0, 1], for "Perhaps you meant" hints. */
function likeness(a: string, b: string): number {
  const grams = (t: string) => {
    const x = `-${t.toLowerCase()}-`;
    const out = new Map<string, number>();
    for (let i = 0; i + 2 <= x.length; i++) {
      const g = x.slice(i, i + 2);
      out.set(g, (out.get(g) ?? 0) + 1);
    }
    return out;
  };
  const ga = grams(a);
  const gb = grams(b);
  let common = 0;
  let total = 0;
  for (const n of ga.values()) total += n;
  for (const n of gb.values()) total += n;
  for (const [g, n] of ga) common += Math.min(n, gb.get(g) ?? 0);
  return total ? (2 * common) / total : 0;
}

const paramList = (names: string[]) => `(${[...names].sort().join(', ')})`;

/** The closest callable overload's parameters, or failing any overload a function of a like name. */
function functionHint(cache: SchemaCache, name: string, argNames: string[]): string | null {
  const callable = (cache.functions.get(name) ?? []).filter((f) => !f.hasUnnamedArgs);
  const best = (candidates: string[], target: string, min: number) => {
    let pick: string | undefined;
    let score = min;
    for (const c of candidates) {
      const l = likeness(c, target);
      if (l >= score) [pick, score] = [c, l];
    }
    return pick;
  };
  if (callable.length) {
    const lists = callable.map((f) => paramList(f.args.map((a) => a.name)));
    const pick = best(lists, paramList(argNames), 0.33);
    return pick ? `Perhaps you meant to call the function public.${name}${pick}` : null;
  }
  if (cache.functions.has(name)) return null;
  const pick = best([...cache.functions.keys()], name, 0.75);
  return pick ? `Perhaps you meant to call the function public.${pick}` : null;
}

/**
 * Picks the overload whose named parameters fit the given argument names: every argument names
 * a parameter, and every parameter without a default has an argument. More than one fits: 300.
 */
export function planCall(
  cache: SchemaCache,
  name: string,
  argNames: string[],
  argsJson: string,
  viaBody = true,
): CallPlan {
  const overloads = cache.functions.get(name) ?? [];
  const given = new Set(argNames);
  const fits = overloads.filter(
    (f) =>
      !f.hasUnnamedArgs &&
      argNames.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  if (fits.length === 0)
    throw functionNotFound(name, argNames, viaBody, functionHint(cache, name, argNames));
  if (fits.length > 1)
    throw ambiguousFunction(
      fits.map(
        (f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`,
      ),
    );
  const fn = fits[0];
  return { fn, args: fn.args.filter((a) => given.has(a.name)), argsJson };
}

export function payloadColumns(fn: FunctionDef): Map<string, Column> {
  if (fn.returns.kind !== 'composite') return new Map();
  return new Map(fn.returns.columns.map((c) => [c.name, c]));
}
