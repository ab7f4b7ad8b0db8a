/**
 * What the `public` schema holds, read from pg_catalog: relations with their columns and keys,
 * foreign keys (for embedding both ways) and function signatures.
 */
import type pg from 'pg';

/**
 * Also describes the fields of composite types and the output arguments of functions, not just
 * table columns.
 */
export interface Column {
  name: string;
  /** `format_type` of the column, safe to splice: it comes from the catalogue. */
  type: string;
  /**
   * Taken from the column's own NOT NULL mark; function outputs are set to true.
   */
  nullable: boolean;
  /** Default expression as the catalogue prints it, or undefined. */
  defaultExpr?: string;
  /**
   * True for computed columns only. An identity column keeps false here and shows up as
   * `defaultExpr` 'DEFAULT' instead.
   */
  generated: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  /** In table order. */
  columns: Map<string, Column>;
  /**
   * Empty when the relation has no primary key index, as with a view.
   */
  primaryKey: string[];
  /** Primary key and unique indexes, each as a column list. */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Paired by position with `refColumns`: `columns[i]` references `refColumns[i]`.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

/**
 * Decides how `buildCall` reads a result: void is cast to text, a scalar goes through `to_json` or
 * a one-column set, and a composite can be filtered and embedded like a table. `relation` is set
 * only when the row type belongs to a loaded relation.
 */
export type ReturnShape =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  | { kind: 'composite'; columns: Column[]; relation?: string };

export interface FunctionDef {
  name: string;
  args: FunctionArg[];
  /** Whether any argument has no name (callable only positionally). */
  hasUnnamedArgs: boolean;
  returns: ReturnShape;
  setOf: boolean;
  volatility: 'i' | 's' | 'v';
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * One name maps to a list because PostgreSQL lets functions share a name with different
   * arguments.
   */
  functions: Map<string, FunctionDef[]>;
  /** Bumped on every load; prepared statement names carry it. */
  generation: number;
  loadedAt: number;
}

/**
 * Lives at module level, so the number keeps rising across loads in one process: the first load
 * yields 1, the next 2. A load whose queries fail leaves it unchanged.
 */
let generation = 0;

const RELATIONS_SQL = `
select c.oid::int as oid, c.relname as name, c.relkind::text as kind
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Relkind 'c' is read here though `RELATIONS_SQL` leaves it out: standalone composite types are no
 * relations, but functions returning them need their columns. Positive `attnum` drops system
 * columns, and the final ordering is what gives each relation its columns in table order.
 */
const COLUMNS_SQL = `
select a.attrelid::int as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
       not a.attnotnull as nullable, pg_get_expr(d.adbin, d.adrelid) as default_expr,
       a.attgenerated <> '' as generated, a.attidentity <> '' as identity,
       a.attnum as num
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped
  and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
order by a.attrelid, a.attnum`;

/**
 * Partial and expression indexes are left out, since a plain column list in `on conflict` cannot
 * name them. `with ordinality` keeps the columns in index order, which a bare join to pg_attribute
 * would not promise.
 */
const KEYS_SQL = `
select i.indrelid::int as rel, i.indisprimary as primary,
       array(select a.attname from unnest(i.indkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num
             order by k.ord)::text[] as columns
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`;

/**
 * Both column arrays are ordered by position in the constraint, so they stay paired for
 * multi-column keys. Both tables must be in `public`, or the key is not listed.
 */
const FKS_SQL = `
select con.conname as name, src.relname as table, dst.relname as ref_table,
       array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num
             order by k.ord)::text[] as columns,
       array(select a.attname from unnest(con.confkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num
             order by k.ord)::text[] as ref_columns
from pg_constraint con
join pg_class src on src.oid = con.conrelid
join pg_namespace sn on sn.oid = src.relnamespace
join pg_class dst on dst.oid = con.confrelid
join pg_namespace dn on dn.oid = dst.relnamespace
where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'
order by con.conname`;

/**
 * `proallargtypes` and `proargmodes` are null when a function has only input arguments, hence the
 * fallbacks to `proargtypes` and an empty array. `prokind` 'f' excludes procedures, aggregates and
 * window functions.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as set_of, p.provolatile::text as volatility,
       p.pronargs as nargs, p.pronargdefaults as ndefaults,
       coalesce(p.proargnames, '{}')::text[] as arg_names,
       coalesce(p.proargmodes::text[], '{}')::text[] as arg_modes,
       array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as arg_types,
       format_type(p.prorettype, null) as ret_type,
       rt.typtype::text as ret_typtype, rt.typrelid::int as ret_rel,
       rc.relname as ret_rel_name, rn.nspname as ret_rel_schema, rc.relkind::text as ret_rel_kind
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rc on rc.oid = rt.typrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and p.prokind = 'f'
order by p.proname, p.oid`;

interface ColumnRow {
  rel: number;
  name: string;
  type: string;
  nullable: boolean;
  default_expr: string | null;
  generated: boolean;
  identity: boolean;
}

/**
 * Runs the five catalogue queries side by side, then joins their rows in memory by oid. Relations
 * must be built before functions, whose return shapes look them up. If one query fails the whole
 * load rejects and no partial cache is returned.
 */
export async function loadSchemaCache(pool: pg.Pool): Promise<SchemaCache> {
  const [rels, cols, keys, fks, fns] = await Promise.all([
    pool.query<{ oid: number; name: string; kind: string }>(RELATIONS_SQL),
    pool.query<ColumnRow>(COLUMNS_SQL),
    pool.query<{ rel: number; primary: boolean; columns: string[] }>(KEYS_SQL),
    pool.query<{
      name: string;
      table: string;
      ref_table: string;
      columns: string[];
      ref_columns: string[];
    }>(FKS_SQL),
    pool.query(FUNCTIONS_SQL),
  ]);

  // Keyed by oid and holding composite types too, so the function loop below can reuse it.
  const columnsByRel = new Map<number, Column[]>();
  for (const r of cols.rows) {
    let list = columnsByRel.get(r.rel);
    if (!list) columnsByRel.set(r.rel, (list = []));
    // An identity column has no stored default expression, so the marker 'DEFAULT' takes its
    // place; `payloadRows` turns that marker into a `nextval` call rather than splicing it.
    list.push({
      name: r.name,
      type: r.type,
      nullable: r.nullable,
      defaultExpr: r.default_expr ?? (r.identity ? 'DEFAULT' : undefined),
      generated: r.generated,
    });
  }

  const relations = new Map<string, Relation>();
  const byOid = new Map<number, Relation>();
  for (const r of rels.rows) {
    const columns = columnsByRel.get(r.oid) ?? [];
    const rel: Relation = {
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns: new Map(columns.map((c) => [c.name, c])),
      primaryKey: [],
      uniqueKeys: [],
    };
    relations.set(r.name, rel);
    byOid.set(r.oid, rel);
  }
  for (const k of keys.rows) {
    const rel = byOid.get(k.rel);
    if (!rel) continue;
    if (k.primary) rel.primaryKey = k.columns;
    // The primary key is listed here as well, so a search for a unique key needs to look in one
    // place only.
    rel.uniqueKeys.push(k.columns);
  }

  const functions = new Map<string, FunctionDef[]>();
  for (const f of fns.rows as Array<Record<string, unknown>>) {
    const names = f.arg_names as string[];
    const modes = f.arg_modes as string[];
    const types = f.arg_types as string[];
    const nargs = f.nargs as number;
    const ndefaults = f.ndefaults as number;
    const inputs: { name: string; type: string }[] = [];
    const outputs: Column[] = [];
    for (let i = 0; i < types.length; i++) {
      // An empty mode array means every argument is an input, and a missing name becomes '' so
      // that `hasUnnamedArgs` can detect it.
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      // Mode 'b' (INOUT) lands in both lists; 'v' is a variadic input and 't' a column of RETURNS
      // TABLE.
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type: types[i] });
      if (mode === 'o' || mode === 'b' || mode === 't')
        outputs.push({ name, type: types[i], nullable: true, generated: false });
    }
    // PostgreSQL allows defaults only on trailing inputs. With 3 arguments and 1 default, the test
    // is `i >= 2`, so only the third is marked.
    const args = inputs.slice(0, nargs).map((a, i) => ({
      ...a,
      hasDefault: i >= nargs - ndefaults,
    }));
    let returns: ReturnShape;
    const retType = f.ret_type as string;
    const typtype = f.ret_typtype as string;
    // The order of these cases matters. RETURNS TABLE(a integer, b text) has type record and two
    // outputs, so it is composite; a single integer output has return type integer and falls
    // through to scalar.
    if (retType === 'void') returns = { kind: 'void' };
    else if (outputs.length > 0 && (retType === 'record' || outputs.length > 1))
      returns = { kind: 'composite', columns: outputs };
    else if (typtype === 'c') {
      const relOid = f.ret_rel as number;
      // A row type from another schema gets no relation name, even if a `public` relation is
      // called the same; its columns are still found by oid.
      const relName = f.ret_rel_schema === 'public' ? (f.ret_rel_name as string) : undefined;
      const kind = f.ret_rel_kind as string;
      returns = {
        kind: 'composite',
        columns: columnsByRel.get(relOid) ?? [],
        relation: relName && kind !== 'c' && relations.has(relName) ? relName : undefined,
      };
    } else returns = { kind: 'scalar', type: retType };
    const def: FunctionDef = {
      name: f.name as string,
      args,
      hasUnnamedArgs: args.some((a) => !a.name),
      returns,
      setOf: f.set_of as boolean,
      volatility: f.volatility as 'i' | 's' | 'v',
    };
    // Overloads keep the query's order, by oid within a name.
    const list = functions.get(def.name) ?? [];
    list.push(def);
    functions.set(def.name, list);
  }

  return {
    relations,
    foreignKeys: fks.rows.map((r) => ({
      name: r.name,
      table: r.table,
      columns: r.columns,
      refTable: r.ref_table,
      refColumns: r.ref_columns,
    })),
    functions,
    generation: ++generation,
    loadedAt: Date.now(),
  };
}
