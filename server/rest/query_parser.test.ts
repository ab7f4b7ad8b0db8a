/*
 * Checks the parsers as plain functions, from input text to the tree or error it must give, with
 * no server or database. Accepting tables compare whole results with `toEqual`, which ignores
 * properties set to undefined, so an alias, hint or cast that was not given is left out of the
 * expected trees. Refusing tables match the thrown error by its code, and for select also by the
 * column it reports. The whole-query cases then check how `parseApiQuery` spreads parameters over
 * levels, and the last group covers the Prefer and Range headers.
 */
import { describe, expect, it } from 'vitest';
import {
  parseApiQuery,
  parseCondition,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
} from './query_parser.ts';

describe('select grammar', () => {
  it.each([
    ['', [{ type: 'star' }]],
    ['*', [{ type: 'star' }]],
    [
      'id,name',
      [
        { type: 'column', name: 'id' },
        { type: 'column', name: 'name' },
      ],
    ],
    ['nick:name', [{ type: 'column', name: 'name', alias: 'nick' }]],
    ['total::text', [{ type: 'column', name: 'total', cast: 'text' }]],
    ['"my col"', [{ type: 'column', name: 'my col' }]],
    ['"a\\"b"', [{ type: 'column', name: 'a"b' }]],
    [
      '*,contacts(*)',
      [
        { type: 'star' },
        { type: 'embed', name: 'contacts', inner: false, items: [{ type: 'star' }] },
      ],
    ],
    [
      'category:company_deadline_categories(id,name)',
      [
        {
          type: 'embed',
          name: 'company_deadline_categories',
          alias: 'category',
          inner: false,
          items: [
            { type: 'column', name: 'id' },
            { type: 'column', name: 'name' },
          ],
        },
      ],
    ],
    [
      'properties!inner(city,contacts!fk_x(id))',
      [
        {
          type: 'embed',
          name: 'properties',
          inner: true,
          items: [
            { type: 'column', name: 'city' },
            {
              type: 'embed',
              name: 'contacts',
              hint: 'fk_x',
              inner: false,
              items: [{ type: 'column', name: 'id' }],
            },
          ],
        },
      ],
    ],
    ['contacts()', [{ type: 'embed', name: 'contacts', inner: false, items: [] }]],
    ['ąę_ż', [{ type: 'column', name: 'ąę_ż' }]],
  ])('%j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // Columns count from 1 and name the character where parsing stopped, or one past the end when
  // input ran out: `id,` is three characters long and lacks a name after the comma, so it reports
  // 4. In `a::int;drop` the cast ends before the semicolon, which is character 7.
  it.each([
    ['id,', 4],
    ['a((b)', 3],
    ['a(b', 4],
    ['a;b', 2],
    ['a::int;drop', 7],
    ['a::"x"', 4],
    ['...a(b)', 1],
    ['a!hint', 7],
    ["a'b", 2],
    ['a/*x*/', 2],
    ['a)', 2],
  ])('refuses %j with PGRST100 at column %i', (text, column) => {
    // The closing parenthesis belongs to the pattern: without it, an expected column 4 would also
    // match a message that says column 40.
    expect(() => parseSelect(text)).toThrow(
      expect.objectContaining({
        code: 'PGRST100',
        status: 400,
        message: expect.stringContaining(`column ${column})`),
      }),
    );
  });
});

describe('filter values', () => {
  // Only the first dot after an optional `not.` ends the operator, so `eq.a.b.c` keeps `a.b.c` as
  // its value. In a list, a trailing comma adds an empty last value, while `in.()` holds no values
  // at all.
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['eq.a.b.c', { op: 'eq', negate: false, value: 'a.b.c' }],
    ['eq.', { op: 'eq', negate: false, value: '' }],
    ['not.like.*x*', { op: 'like', negate: true, value: '*x*' }],
    ['in.(a,"b,c","d\\"e",)', { op: 'in', negate: false, values: ['a', 'b,c', 'd"e', ''] }],
    ['in.()', { op: 'in', negate: false, values: [] }],
    ['not.in.(1)', { op: 'in', negate: true, values: ['1'] }],
    ['is.NULL', { op: 'is', negate: false, value: 'null' }],
    ['not.is.not_null', { op: 'is', negate: true, value: 'not_null' }],
    ["eq.'; drop table x;--", { op: 'eq', negate: false, value: "'; drop table x;--" }],
  ])('%j', (text, expected) => {
    expect(parseCondition(text)).toEqual(expected);
  });

  // `not.5` fails because nothing after the negation ends in a dot, `in.("a"b)` because a quoted
  // value must be followed by a comma or a closing parenthesis, and `eq(any).{1}` because the text
  // before the dot must be exactly an operator's name.
  it.each([
    '5',
    'equals.5',
    'not.5',
    'in.(a',
    'in.a,b',
    'in.("a"b)',
    'is.maybe',
    'eq(any).{1}',
    '',
  ])('refuses %j', (text) => {
    expect(() => parseCondition(text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('order', () => {
  // A direction or nulls placement that was not asked for stays absent rather than being filled
  // with a default.
  it.each([
    ['a', [{ column: 'a' }]],
    ['a.desc.nullslast,b', [{ column: 'a', direction: 'desc', nulls: 'last' }, { column: 'b' }]],
    ['a.nullsfirst', [{ column: 'a', nulls: 'first' }]],
  ])('%j', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // Unlike an empty select, which means `*`, an empty order is an error, since each term needs a
  // column name. `a.desc.asc` fails because a term takes one direction.
  it.each(['a.up', 'a.desc.asc', 'a,', 'a(b)', 'a.desc;drop', ''])('refuses %j', (text) => {
    expect(() => parseOrder(text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('whole query', () => {
  it('sorts parameters into levels, logic trees and write options', () => {
    // Pairs rather than an object, because a key may repeat: both `id` filters must survive.
    const q = parseApiQuery([
      ['select', 'id,contacts(name)'],
      ['id', 'eq.1'],
      ['id', 'lt.9'],
      ['contacts.name', 'ilike.*a*'],
      ['contacts.order', 'name.desc'],
      ['contacts.limit', '2'],
      ['or', '(a.eq.1,and(b.is.null,c.in.(x,"y,z")),not.d.eq."q,)")'],
      ['not.and', '(a.gt.1,a.lt.5)'],
      ['limit', '10'],
      ['offset', '20'],
      ['columns', '"a","b"'],
      ['on_conflict', 'user_id,service'],
    ]);
    expect(q.columns).toEqual(['a', 'b']);
    expect(q.onConflict).toEqual(['user_id', 'service']);
    const top = q.levels.get('')!;
    expect(top).toMatchObject({ limit: 10, offset: 20 });
    // Filters keep the order in which they arrived. A negated group carries `negate` on its own
    // node, while `not.d.eq` puts it in the condition of `d`. The quotes around `q,)` protect the
    // comma and parenthesis from ending the condition, and are gone from the value.
    expect(top.filters).toEqual([
      { type: 'filter', column: 'id', cond: { op: 'eq', negate: false, value: '1' } },
      { type: 'filter', column: 'id', cond: { op: 'lt', negate: false, value: '9' } },
      {
        type: 'logic',
        op: 'or',
        negate: false,
        children: [
          { type: 'filter', column: 'a', cond: { op: 'eq', negate: false, value: '1' } },
          {
            type: 'logic',
            op: 'and',
            negate: false,
            children: [
              { type: 'filter', column: 'b', cond: { op: 'is', negate: false, value: 'null' } },
              {
                type: 'filter',
                column: 'c',
                cond: { op: 'in', negate: false, values: ['x', 'y,z'] },
              },
            ],
          },
          { type: 'filter', column: 'd', cond: { op: 'eq', negate: true, value: 'q,)' } },
        ],
      },
      {
        type: 'logic',
        op: 'and',
        negate: true,
        children: [
          { type: 'filter', column: 'a', cond: { op: 'gt', negate: false, value: '1' } },
          { type: 'filter', column: 'a', cond: { op: 'lt', negate: false, value: '5' } },
        ],
      },
    ]);
    // `contacts.name`, `contacts.order` and `contacts.limit` share one entry, keyed by what stands
    // before the last dot.
    expect(q.levels.get('contacts')).toEqual({
      filters: [
        { type: 'filter', column: 'name', cond: { op: 'ilike', negate: false, value: '*a*' } },
      ],
      order: [{ column: 'name', direction: 'desc' }],
      limit: 2,
    });
  });

  // A logic group needs its outer parentheses and at least one condition, so `()` is refused here
  // although `in.()` is a valid empty list.
  it.each([
    ['limit', '-1'],
    ['offset', 'x'],
    ['or', 'a.eq.1'],
    ['or', '(a.eq.1'],
    ['or', '()'],
    ['columns', 'a,,b'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => parseApiQuery([[key, value]])).toThrow(
      expect.objectContaining({ code: 'PGRST100' }),
    );
  });

  it('leaves function arguments aside', () => {
    // With the second argument true, `1` has no operator and becomes an argument, while `eq.2` is
    // still read as a filter on `x`.
    const q = parseApiQuery(
      [
        ['p_a', '1'],
        ['x', 'eq.2'],
      ],
      true,
    );
    expect(q.args).toEqual([['p_a', '1']]);
    expect(q.levels.get('')!.filters).toHaveLength(1);
  });
});

describe('headers', () => {
  // Unknown words such as `bogus` are skipped without an error, and blanks around the commas do
  // not matter.
  it.each([
    [undefined, { returnMode: 'minimal', missingDefault: false, rollback: false, strict: false }],
    [
      'return=representation, count=exact,resolution=merge-duplicates,missing=default,tx=rollback',
      {
        returnMode: 'representation',
        count: 'exact',
        resolution: 'merge-duplicates',
        missingDefault: true,
        rollback: true,
        strict: false,
      },
    ],
    [
      'handling=strict, max-affected=3, bogus',
      {
        returnMode: 'minimal',
        missingDefault: false,
        rollback: false,
        strict: true,
        maxAffected: 3,
      },
    ],
  ])('Prefer %j', (header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });

  // Both ends of a range are inclusive, so `0-9` is ten rows. A header in another unit gives
  // undefined, not an error.
  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['items=5-', { offset: 5 }],
    ['bytes=x', undefined],
    [undefined, undefined],
  ])('Range %j', (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });

  it('refuses an inverted range with 416', () => {
    expect(() => parseRange('9-1')).toThrow(
      expect.objectContaining({ status: 416, code: 'PGRST103' }),
    );
  });
});
