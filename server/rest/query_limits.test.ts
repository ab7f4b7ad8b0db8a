/*
 * Drives the query parser to its nesting and size limits, first by direct calls and then over HTTP
 * against a test backend, and checks that prepared statements per connection stay bounded. Seeded
 * random text feeds both the parser loop and the HTTP loop, so a failing case number leads back to
 * the same input. The limits are imported rather than written out, so the boundary cases move with
 * them. The two HTTP groups start a backend and a user of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import {
  MAX_EMBED_DEPTH,
  MAX_LOGIC_NESTING,
  MAX_SHAPE_NODES,
  parseApiQuery,
} from './query_parser.ts';
import { ApiError } from './rest_errors.ts';
import { PREPARED_PER_CONNECTION } from './rest_transaction.ts';
import { rest, restFixtureDir, tokenUser, type TokenUser } from './rest_test_helpers.ts';

/** A small seeded generator, so a failing input can be found again. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 4294967295, so the quotient stays below 1 and int(n) reaches
    // at most n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

/**
 * Picks scale with the list's length, so adding or moving an entry changes the inputs a seed
 * stands for.
 */
const PIECES = [
  '(',
  ')',
  ',',
  '.',
  'and(',
  'or(',
  'not.',
  'not.or(',
  'label.eq.x',
  'city.in.(a,"b,c")',
  'label.is.null',
  '"',
  '\\',
  '{',
  '}',
  '!inner',
  '!',
  ':',
  '::text',
  '*',
  'contacts(',
  'properties(',
  'id',
  'a:b',
  '.desc',
  '.nullslast',
  '%',
  'ą',
  '\u0000',
  ' ',
] as const;

/** Deep and long inputs: runs of nesting, grammar fragments and noise. */
function hostileInput(r: ReturnType<typeof random>): string {
  const kind = r.int(4);
  if (kind === 0) {
    const depth = 1 + r.int(3000);
    const open = r.pick(['or(', 'and(', 'not.and(', '(', 'contacts(', 'a(', '{']);
    // Up to depth + 1 closers are drawn, so a run may end unclosed, balanced or with one too many:
    // depth 3 gets 0 to 4.
    return (
      open.repeat(depth) + r.pick(['label.eq.1', 'id', '', ')']) + ')'.repeat(r.int(depth + 2))
    );
  }
  const parts: string[] = [];
  const n = kind === 1 ? 1 + r.int(50) : 1 + r.int(4000);
  for (let i = 0; i < n; i++) parts.push(r.pick(PIECES));
  return parts.join('');
}

const KEYS = ['select', 'or', 'and', 'not.or', 'contacts.or', 'order', 'label', 'columns'];

describe('query parser limits', () => {
  const refusal = (entries: [string, string][]) => {
    try {
      parseApiQuery(entries);
      return undefined;
    } catch (e) {
      return e;
    }
  };
  // The value's own parentheses count as the first level: 3 gives (or(or(label.eq.a,label.eq.b))).
  const nestedOr = (levels: number) =>
    `(${'or('.repeat(levels - 1)}label.eq.a,label.eq.b${')'.repeat(levels - 1)})`;
  // One repeat adds two levels, and repeat drops fractions: 2 gives
  // id,contacts(id,properties(id)), and 3 gives the same. That is why the case past the limit adds
  // 2.
  const nestedEmbed = (levels: number) =>
    `id${',contacts(id,properties(id'.repeat(levels / 2)}${'))'.repeat(levels / 2)}`;

  it.each([
    ['logic nesting at the limit', [['or', nestedOr(MAX_LOGIC_NESTING)]], false],
    ['logic nesting past the limit', [['or', nestedOr(MAX_LOGIC_NESTING + 1)]], true],
    ['embedding at the limit', [['select', nestedEmbed(MAX_EMBED_DEPTH)]], false],
    ['embedding past the limit', [['select', nestedEmbed(MAX_EMBED_DEPTH + 2)]], true],
    [
      'a shape at the size limit',
      Array.from({ length: MAX_SHAPE_NODES - 1 }, (_, i) => [`c${i}`, 'eq.1']),
      false,
    ],
    [
      'a shape past the size limit',
      [['or', `(${Array.from({ length: MAX_SHAPE_NODES }, () => 'a.eq.1').join(',')})`]],
      true,
    ],
  ] as [string, [string, string][], boolean][])('%s', (_name, entries, refused) => {
    const e = refusal(entries);
    if (!refused) expect(e).toBeUndefined();
    else expect(e).toMatchObject({ status: 400, code: 'PGRST100' });
  });

  it('answers random deep and long inputs with a parse or a 400, never anything else', () => {
    const r = random(17);
    for (let i = 0; i < 1500; i++) {
      const key = r.pick(KEYS);
      const value = hostileInput(r);
      const e = refusal([[key, value]]);
      // A stack overflow would arrive here as a RangeError, which is no ApiError, and so fail the
      // case.
      if (e !== undefined && !(e instanceof ApiError && e.status === 400))
        throw new Error(`case ${i} (${key}, ${value.length} chars) threw ${String(e)}`);
    }
  });
});

describe('nesting and size limits over HTTP', () => {
  let b: TestBackend;
  let alice: TokenUser;
  beforeAll(async () => {
    b = await startTestBackend({ migrationsDir: restFixtureDir });
    alice = await tokenUser(b);
  });
  // If startup fails, b is still undefined; the optional call keeps that first error the one
  // reported.
  afterAll(() => b?.close());

  it('refuses a 2,600-level or= filter with 400 PGRST100 and keeps serving', async () => {
    const deep = `${'or('.repeat(2600)}label.eq.x${')'.repeat(2600)}`;
    const r = await rest(b, `/properties?or=(${deep})`, { token: alice.token });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST100' });
    // A second, ordinary request shows that the process outlived the deep one.
    expect((await rest(b, '/properties?select=id', { token: alice.token })).status).toBe(200);
  });

  it('refuses embedding deeper than the limit, and serves it at the limit', async () => {
    const embed = (levels: number) =>
      `id${',contacts(id,properties(id'.repeat(levels / 2)}${'))'.repeat(levels / 2)}`;
    const ok = await rest(b, `/properties?select=${embed(MAX_EMBED_DEPTH)}`, {
      token: alice.token,
    });
    expect(ok.status).toBe(200);
    const deep = await rest(b, `/properties?select=${embed(MAX_EMBED_DEPTH + 2)}`, {
      token: alice.token,
    });
    expect([deep.status, (deep.json as { code: string }).code]).toEqual([400, 'PGRST100']);
  });

  it('never answers a random hostile query with a 5xx', async () => {
    const r = random(4242);
    for (let i = 0; i < 60; i++) {
      const key = r.pick(KEYS);
      // the URL must fit the server's header limit to reach the parser at all
      const value = hostileInput(r).slice(0, 6000);
      const res = await rest(
        b,
        `/properties?${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
        { token: alice.token },
      );
      expect(res.status, `case ${i}: ${key}=${value.slice(0, 80)}`).toBeLessThan(500);
    }
  });
});

describe('prepared statements', () => {
  let b: TestBackend;
  let alice: TokenUser;
  beforeAll(async () => {
    b = await startTestBackend({ migrationsDir: restFixtureDir });
    alice = await tokenUser(b);
  });
  afterAll(() => b?.close());

  it('keeps a bounded number per connection however many shapes arrive', async () => {
    const shapes = PREPARED_PER_CONNECTION * 3;
    for (let i = 0; i < shapes; i++) {
      // The changing alias makes each request a new shape, three times as many as a connection may
      // keep.
      const r = await rest(b, `/properties?select=c${i}:city&limit=1`, { token: alice.token });
      expect(r.status).toBe(200);
    }
    // the shapes used first were closed again and still answer when they come back
    expect((await rest(b, '/properties?select=c0:city', { token: alice.token })).status).toBe(200);
    const pool = b.ctx.apiPool;
    // Taking as many clients as are idle, all at once, yields different connections; one by one
    // with releases could return the same client again.
    const clients = await Promise.all(Array.from({ length: pool.idleCount }, () => pool.connect()));
    try {
      const counts = await Promise.all(
        clients.map(async (c) =>
          Number((await c.query('select count(*) as n from pg_prepared_statements')).rows[0].n),
        ),
      );
      // The lower bound shows that statements really are kept; without it, preparing nothing would
      // pass too.
      expect(Math.max(...counts)).toBeGreaterThan(PREPARED_PER_CONNECTION / 2);
      // one more for the frame statement every request runs
      expect(Math.max(...counts)).toBeLessThanOrEqual(PREPARED_PER_CONNECTION + 1);
    } finally {
      for (const c of clients) c.release();
    }
  });
});
