/**
 * Parses the PostgREST query-string grammar (select lists, filters, logic trees, order) and the
 * Prefer/Range headers into plain trees. Nothing here knows the schema; names are checked later.
 */
import { ApiError, invalidRange, parseError } from './rest_errors.ts';

/**
 * What one entry of a select list can be. Embeds hold their own list, so the type nests as the
 * parentheses in the text do.
 */
export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; name: string; alias?: string; cast?: string }
  | {
      type: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      /**
       * True only when `!inner` was written; `!left` and no modifier both give false.
       */
      inner: boolean;
      items: SelectItem[];
    };

/**
 * Operator words of the query string and the SQL text each stands for. The keys are also the list
 * of accepted operators: `parseCondition` and `hasOperator` look words up here, and `Operator` is
 * derived from them, so a new entry is accepted by the parser at once.
 */
export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
  in: 'in',
  is: 'is',
} as const satisfies Record<string, string>;

export type Operator = keyof typeof OPERATORS;

export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

/**
 * `op` decides which field exists: `in` has a list, `is` one of a few fixed words, and the others
 * the raw text after the operator. Check `op` before reading `value` or `values`.
 */
export type Condition =
  | { op: 'in'; negate: boolean; values: string[] }
  | { op: 'is'; negate: boolean; value: IsValue }
  | { op: Exclude<Operator, 'in' | 'is'>; negate: boolean; value: string };

/**
 * Negation has two places: a single filter keeps it in `cond`, a group on its own node.
 */
export type FilterTree =
  | { type: 'filter'; column: string; cond: Condition }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: FilterTree[] };

export interface OrderTerm {
  column: string;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Query parameters that apply to one level of the embedding tree (`[]` is the top level). */
export interface LevelParams {
  /**
   * Filters from repeated keys pile up in order, whereas a repeated order, limit or offset
   * replaces the earlier one.
   */
  filters: FilterTree[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ApiQuery {
  select: SelectItem[];
  /** Keyed by the embed path joined with '.', '' for the top level. */
  levels: Map<string, LevelParams>;
  /**
   * Undefined when the parameter was absent; when present it holds at least one name.
   */
  columns?: string[];
  onConflict?: string[];
  /** Parameters taken as function arguments (GET on a function). */
  args: [string, string][];
}

const NAME_CHAR = /[\p{L}\p{N}_$ ]/u;

/** Deepest `and(…)`/`or(…)` nesting a filter may have. */
export const MAX_LOGIC_NESTING = 64;
/** Deepest embedding a select may ask for; every level is another subquery per parent row. */
export const MAX_EMBED_DEPTH = 8;
/** Most select items, filters and order terms one request may carry, all levels together. */
export const MAX_SHAPE_NODES = 500;

/**
 * A reading position over one piece of text, shared by the grammar functions below. Each function
 * starts at `pos` and leaves it just past what it consumed, so the caller can look at the next
 * character. Errors are thrown, and a cursor is not used again after one.
 */
class Cursor {
  pos = 0;
  depth = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  /**
   * Gives an empty string past the end, which equals no character and fails the character-class
   * tests, so scanning loops stop there by themselves.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  fail(expecting: string): never {
    const found = this.done() ? 'end of input' : `"${this.peek()}"`;
    throw parseError(
      this.what,
      this.text,
      this.pos + 1,
      `unexpected ${found} expecting ${expecting}`,
    );
  }
  /** One level deeper; refused past `max`, so hostile nesting never reaches the stack's end. */
  enter(max: number, what: string): void {
    // The level is counted before the comparison, so with a maximum of 8 the eighth level passes
    // and the ninth is refused. Each successful `enter` needs its `leave`, or sibling groups would
    // add up as if they were nested.
    if (++this.depth > max)
      throw parseError(
        this.what,
        this.text,
        this.pos + 1,
        `${what} nested deeper than ${max} levels`,
      );
  }
  leave(): void {
    this.depth--;
  }
  expect(ch: string): void {
    if (this.peek() !== ch) this.fail(`"${ch}"`);
    this.pos++;
  }
  /** A field name: bare characters, or a double-quoted name with backslash escapes. */
  name(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done()) {
      const c = this.peek();
      // A hyphen is part of a name unless `>` follows: `a-b` is one name, but `a->b` stops after
      // `a`.
      if (NAME_CHAR.test(c) || (c === '-' && this.peek(1) !== '>')) this.pos++;
      else break;
    }
    // Blanks count as name characters, so those at the ends are trimmed here, and a name made only
    // of blanks is refused. Quoted names return earlier and keep their blanks.
    const n = this.text.slice(start, this.pos).trim();
    if (!n) this.fail('field name');
    return n;
  }
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done() && this.peek() !== '"') {
      // Steps over the backslash so that the next character is taken as it is, even a quote:
      // `"a\"b"` yields `a"b`. A backslash at the very end has nothing to escape and is kept, and
      // the missing closing quote is then reported.
      if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.peek();
      this.pos++;
    }
    this.expect('"');
    return out;
  }
}

/** `select=` grammar: `*`, `col`, `alias:col`, `col::type`, `[alias:]rel[!hint][!inner](items)`. */
export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') return [{ type: 'star' }];
  const c = new Cursor(text, 'select parameter');
  const items = selectItems(c, false);
  // The list stops at the first character it cannot use, so leftover text must be refused here: in
  // `a)` the name ends at the parenthesis, column 2.
  if (!c.done()) c.fail('"," or end of input');
  return items;
}

function selectItems(c: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  // Only an embed may be empty, as in `contacts()`. The closing parenthesis is left for
  // `selectItem` to consume.
  if (nested && c.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(c));
    if (c.peek() !== ',') break;
    c.pos++;
  }
  return items;
}

/**
 * Reads one item from left to right, deciding by the next character: the first name turns out to
 * be an alias if a single colon follows, and the item an embed if a parenthesis does. Embeds call
 * back into `selectItems` on the same cursor.
 */
function selectItem(c: Cursor): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { type: 'star' };
  }
  if (c.startsWith('...')) c.fail('field name');
  let name = c.name();
  let alias: string | undefined;
  // A double colon starts a cast, so only a single one makes the name read so far an alias:
  // `nick:name` selects `name` as `nick`, while `total::text` keeps `total`.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = name;
    name = c.name();
  }
  let hint: string | undefined;
  let inner = false;
  // Modifiers may come in either order, as in `!fk_x!inner` or `!inner!fk_x`. The first word that
  // is neither `inner` nor `left` is the hint, and a second such word is refused.
  while (c.peek() === '!') {
    c.pos++;
    const h = c.name();
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else if (hint === undefined) hint = h;
    else c.fail('"(" after a single hint');
  }
  if (c.peek() === '(') {
    c.pos++;
    c.enter(MAX_EMBED_DEPTH, 'embedding');
    const items = selectItems(c, true);
    c.leave();
    c.expect(')');
    return { type: 'embed', name, alias, hint, inner, items };
  }
  // A hint or `!inner` only has meaning for an embed, so a plain column that carries one is an
  // error.
  if (hint !== undefined || inner) c.fail('"("');
  let cast: string | undefined;
  if (c.startsWith('::')) {
    c.pos += 2;
    const start = c.pos;
    while (/[a-z0-9_]/i.test(c.peek())) c.pos++;
    cast = c.text.slice(start, c.pos);
    // The scan above also stops at once on an empty cast or starts with a digit, so this requires
    // a letter or underscore first. The type name is thereby a single bare word: quotes, blanks
    // and punctuation cannot get into it.
    if (!/^[a-z_][a-z0-9_]*$/i.test(cast)) c.fail('type name');
  }
  return { type: 'column', name, alias, cast };
}

/** A filter value `[not.]op.value`. */
export function parseCondition(text: string, what = 'filter'): Condition {
  // `not.` is stripped once. In `not.not.eq.1` the second `not` is looked up as an operator and
  // refused.
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // An own-key test, because a plain `in` check would also accept inherited names such as
  // `toString`.
  if (dot < 0 || !Object.hasOwn(OPERATORS, op)) {
    throw parseError(
      what,
      text,
      (negate ? 4 : 0) + 1,
      `unexpected "${op.slice(0, 1) || 'end of input'}" expecting operator (eq, gt, ...)`,
    );
  }
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    const c = new Cursor(value, what);
    const values = inList(c);
    if (!c.done()) c.fail('end of input');
    return { op, negate, values };
  }
  if (op === 'is') {
    // Lowercased so that `is.NULL` works. `value` is the tail of `text`, so the difference in
    // length locates it for the error: in `not.is.maybe` that is 12 - 5 + 1, column 8.
    const v = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v))
      throw parseError(
        what,
        text,
        text.length - value.length + 1,
        'unexpected value expecting null, not_null, true, false or unknown',
      );
    return { op, negate, value: v as IsValue };
  }
  return { op: op as Exclude<Operator, 'in' | 'is'>, negate, value };
}

function inList(c: Cursor): string[] {
  c.expect('(');
  const values: string[] = [];
  // Checked before the loop, which always adds at least one value: `()` is an empty list, but
  // `(,)` is two empty strings.
  if (c.peek() === ')') {
    c.pos++;
    return values;
  }
  for (;;) {
    if (c.peek() === '"') values.push(c.quoted());
    else {
      // Unquoted values are taken as written, blanks included, so `(a, b)` gives `a` and ` b`. A
      // value containing a comma or closing parenthesis has to be quoted.
      const start = c.pos;
      while (!c.done() && c.peek() !== ',' && c.peek() !== ')') c.pos++;
      values.push(c.text.slice(start, c.pos));
    }
    if (c.peek() === ',') {
      c.pos++;
      continue;
    }
    c.expect(')');
    return values;
  }
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`; `text` is the value including the outer parentheses. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): FilterTree {
  const c = new Cursor(text, 'logic tree');
  const children = logicChildren(c);
  if (!c.done()) c.fail('end of input');
  return { type: 'logic', op, negate, children };
}

/**
 * Reads a parenthesised group and calls `logicItem` for each member, which calls back here for a
 * nested group. The outermost group counts as level one, and an empty group fails because a member
 * is required.
 */
function logicChildren(c: Cursor): FilterTree[] {
  c.expect('(');
  c.enter(MAX_LOGIC_NESTING, 'logic tree');
  const out: FilterTree[] = [];
  for (;;) {
    out.push(logicItem(c));
    if (c.peek() === ',') {
      c.pos++;
      continue;
    }
    c.expect(')');
    c.leave();
    return out;
  }
}

function logicItem(c: Cursor): FilterTree {
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.pos += 4;
  }
  // The parenthesis must follow directly, so a column called `and` or `order` is still read as a
  // column: `order.eq.1` is a filter.
  for (const op of ['and', 'or'] as const) {
    if (c.startsWith(op + '(')) {
      c.pos += op.length;
      return { type: 'logic', op, negate, children: logicChildren(c) };
    }
  }
  const column = c.name();
  c.expect('.');
  // The condition runs to the next top-level comma or closing parenthesis.
  const start = c.pos;
  // Counts open parentheses and braces, so that commas inside `c.in.(x,y)` or `tags.cs.{a,b}` do
  // not end the condition.
  let depth = 0;
  while (!c.done()) {
    const ch = c.peek();
    if (ch === '"') {
      // Jumps over the whole quoted part, so commas and brackets inside it neither end the
      // condition nor change `depth`.
      c.quoted();
      continue;
    }
    if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      // At depth zero this closes the surrounding group; it is left unread for `logicChildren`,
      // which expects it.
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    c.pos++;
  }
  let raw = c.text.slice(start, c.pos);
  // Puts the prefix back so that `parseCondition` handles `not.d.eq.1` and `d.not.eq.1` alike.
  // Using both forms at once gives `not.not.` and is refused.
  if (negate) raw = 'not.' + raw;
  const cond = parseCondition(raw, 'logic tree');
  // A quoted scalar value stands for its content.
  if (cond.op !== 'in' && cond.op !== 'is' && /^".*"$/s.test(cond.value)) {
    // Needed for scalars only, since `in` lists were unquoted while being read. A filter outside a
    // logic tree does not pass here and keeps its quotes as part of the value.
    const q = new Cursor(cond.value, 'logic tree');
    cond.value = q.quoted();
  }
  return { type: 'filter', column, cond };
}

/** `order=a.desc.nullslast,b` */
export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const term: OrderTerm = { column: c.name() };
    if (c.peek() === '(') c.fail('"," or "."');
    while (c.peek() === '.') {
      c.pos++;
      const start = c.pos;
      while (/[a-z]/i.test(c.peek())) c.pos++;
      const word = c.text.slice(start, c.pos);
      // The direction must come before the nulls placement and each may appear once, so
      // `a.nullsfirst.desc` is refused.
      if ((word === 'asc' || word === 'desc') && !term.direction && !term.nulls)
        term.direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls)
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else {
        // Back to the start of the word, so the error points at it: in `a.up` at column 3.
        c.pos = start;
        c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    terms.push(term);
    // Tested after each term, so a trailing comma leads to another `name()` call, which fails at
    // the end of input.
    if (c.done()) return terms;
    c.expect(',');
  }
}

function nonNegativeInt(what: string, text: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact.
  if (!/^\d{1,15}$/.test(text))
    throw parseError(what, text, 1, 'unexpected value expecting a non-negative integer');
  return Number(text);
}

/** `columns="a","b"` or `columns=a,b` */
export function parseNameList(what: string, text: string): string[] {
  const c = new Cursor(text, what);
  const out: string[] = [];
  for (;;) {
    out.push(c.name());
    if (c.done()) return out;
    c.expect(',');
  }
}

/**
 * Splits at the last dot: `contacts.name` gives path `contacts` and last `name`, while `id` gives
 * an empty path, the top level.
 */
function splitPath(key: string): { path: string[]; last: string } {
  const parts = key.split('.');
  return { path: parts.slice(0, -1), last: parts[parts.length - 1] };
}

/** Whether a value reads as `[not.]op.…` with one of our operators. */
function hasOperator(value: string): boolean {
  // A dot alone is not enough: `1.5` has one, but `1` is no operator, so it stays a function
  // argument.
  const rest = value.startsWith('not.') ? value.slice(4) : value;
  const dot = rest.indexOf('.');
  return dot > 0 && Object.hasOwn(OPERATORS, rest.slice(0, dot));
}

/**
 * The whole query string. On a function called with GET (`rpcRead`), a top-level parameter
 * whose value has no operator is an argument, as PostgREST takes it; every other non-reserved
 * key is a filter on a column or embedded column.
 */
export function parseApiQuery(entries: Iterable<[string, string]>, rpcRead = false): ApiQuery {
  const q: ApiQuery = { select: [{ type: 'star' }], levels: new Map(), args: [] };
  // Finds the parameters of an embed path, creating them on first use, so keys for one level may
  // come in any order and between others.
  const level = (path: string[]): LevelParams => {
    const k = path.join('.');
    let l = q.levels.get(k);
    if (!l) q.levels.set(k, (l = { filters: [] }));
    return l;
  };
  // Created up front so that readers can count on the `''` entry even for an empty query string.
  level([]);
  for (const [key, value] of entries) {
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'columns') q.columns = parseNameList('columns', value);
    else if (key === 'on_conflict') q.onConflict = parseNameList('on_conflict', value);
    else if (
      rpcRead &&
      !key.includes('.') &&
      !['or', 'and', 'order', 'limit', 'offset'].includes(key) &&
      !hasOperator(value)
    )
      q.args.push([key, value]);
    else {
      const { path, last } = splitPath(key);
      let logicPath: string[] | undefined;
      let negate = false;
      if (last === 'or' || last === 'and') {
        // The `not` belongs to the group, not to the path: `contacts.not.or` is a negated group on
        // `contacts`, and `not.and` one on the top level.
        if (path[path.length - 1] === 'not') {
          negate = true;
          logicPath = path.slice(0, -1);
        } else logicPath = path;
        level(logicPath).filters.push(parseLogic(last, negate, value));
      } else if (last === 'order') level(path).order = parseOrder(value);
      else if (last === 'limit') level(path).limit = nonNegativeInt('limit parameter', value);
      else if (last === 'offset') level(path).offset = nonNegativeInt('offset parameter', value);
      else {
        // An empty key, or one that ends in a dot such as `contacts.`, names no column.
        if (!last) throw parseError('filter', key, key.length, 'unexpected end of input');
        level(path).filters.push({ type: 'filter', column: last, cond: parseCondition(value) });
      }
    }
  }
  // Counted once everything is parsed, because the limit covers the sum over all levels, not each
  // parameter alone.
  const nodes = shapeNodes(q);
  if (nodes > MAX_SHAPE_NODES)
    throw new ApiError(
      400,
      'PGRST100',
      `The request is too large: more than ${MAX_SHAPE_NODES} select items, filters and order terms`,
      `${nodes} found`,
    );
  return q;
}

/**
 * An embed counts as one plus its contents, so `id,contacts(name)` is 3.
 */
function selectNodes(items: SelectItem[]): number {
  let n = 0;
  for (const item of items) n += 1 + (item.type === 'embed' ? selectNodes(item.items) : 0);
  return n;
}

/**
 * A group counts as one plus its members: `or=(a.eq.1,b.eq.2)` is 3.
 */
function filterNodes(tree: FilterTree): number {
  if (tree.type === 'filter') return 1;
  let n = 1;
  for (const child of tree.children) n += filterNodes(child);
  return n;
}

/** The size of a request's shape: what the planner and the SQL built from it grow with. */
function shapeNodes(q: ApiQuery): number {
  // Write columns and function arguments count too. An `in` filter is one node however many values
  // it lists, and limit and offset add nothing.
  let n = selectNodes(q.select) + (q.columns?.length ?? 0) + q.args.length;
  for (const level of q.levels.values()) {
    for (const f of level.filters) n += filterNodes(f);
    n += level.order?.length ?? 0;
  }
  return n;
}

export interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected?: number;
}

/**
 * Starts from the defaults and lets recognised entries override them one by one. An unknown name
 * changes nothing, nor does an unusable value for return, count, resolution or max-affected; when
 * a name repeats, the last usable entry wins.
 */
export function parsePrefer(header: string | undefined): Preferences {
  const p: Preferences = {
    returnMode: 'minimal',
    missingDefault: false,
    rollback: false,
    strict: false,
  };
  if (!header) return p;
  for (const part of header.split(',')) {
    const [k, v = ''] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    // Values are compared one by one, which also narrows the string to the union type without a
    // cast.
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.returnMode = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing') p.missingDefault = v === 'default';
    else if (k === 'tx') p.rollback = v === 'rollback';
    else if (k === 'handling') p.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
  }
  return p;
}

/** `Range: 0-9` (optionally `items=0-9`) as offset and limit; undefined for no or unusable ranges. */
export function parseRange(
  header: string | undefined,
): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return undefined;
  const from = Number(m[1]);
  // An open end such as `5-` sets only the offset. This has to come before the conversion, since
  // `Number('')` is 0 and would look like an inverted range.
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  // Equal ends are allowed and mean one row.
  if (to < from) throw invalidRange(from, to);
  return { offset: from, limit: to - from + 1 };
}
