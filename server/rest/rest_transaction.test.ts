/*
 * Exercises `runAlone` and `withTransaction` over a pool of one connection, so a role, claim or
 * open transaction left by one call shows up in the next. The tests send a frame made for `alice`,
 * then compare the answer with what was sent, or take the same connection back and compare its
 * state with `untouched`. The frame is built by a function because `alice` exists only once
 * `beforeAll` has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { restFixtureDir, tokenUser, type TokenUser } from './rest_test_helpers.ts';
import { runAlone, withTransaction, type TxFrame } from './rest_transaction.ts';

// One connection, so every request below meets what the one before left on it.
let b: TestBackend;
let alice: TokenUser;
beforeAll(async () => {
  b = await startTestBackend({
    migrationsDir: restFixtureDir,
    apiPool: { size: 1, acquireTimeoutMs: 5000, perCallerRunning: 8, perCallerInFlight: 64 },
  });
  alice = await tokenUser(b);
});
afterAll(() => b?.close());

/**
 * Each call makes a new caller object, so the values `callerParts` caches per caller are not
 * reused between calls.
 */
const frame = (): TxFrame => ({
  readOnly: true,
  caller: { role: 'authenticated', claims: { sub: alice.id, role: 'authenticated' } },
  method: 'GET',
  path: '/properties',
  headers: { 'x-probe': 'tak' },
  generation: 1,
});

/** A statement in the answering shape whose body tells what it ran as. */
const probe = {
  text: `select null, 1, concat_ws(' ', current_user, current_setting('request.jwt.claim.sub', true),
           current_setting('request.headers', true)::json->>'x-probe',
           current_setting('transaction_read_only')), null`,
  values: [],
};

/**
 * The pool's only connection must be back before this can get it, so a call that never released
 * would fail here too. The release in `finally` frees it for the next request.
 */
async function leftOnConnection(): Promise<unknown> {
  const c = await b.ctx.apiPool.connect();
  try {
    const { rows } = await c.query(
      `select current_user as role, current_setting('request.jwt.claim.sub', true) as sub,
              current_setting('transaction_read_only') as read_only, pg_current_xact_id_if_assigned() as xact`,
    );
    return rows[0];
  } finally {
    c.release();
  }
}

const untouched = { role: 'authenticator', sub: null, read_only: 'off', xact: null };

describe('a read sent with its frame in one go', () => {
  it('runs as its caller, read only, and leaves nothing on the connection', async () => {
    for (let i = 0; i < 2; i++) {
      // The first time also prepares the frame on the connection.
      const { row } = await runAlone(b.ctx, frame(), probe);
      expect(row?.body).toBe(`authenticated ${alice.id} tak on`);
      // A custom setting reads as null before its first use on a connection, and as an empty
      // string once a transaction-local value has ended.
      expect(await leftOnConnection()).toMatchObject({
        ...untouched,
        sub: expect.toBeOneOf([null, '']),
      });
    }
  });

  // The last column is the SQLSTATE: write in a read-only transaction, division by zero, unknown
  // table. The last case fails before execution starts.
  it.each([
    ['a write', `insert into public.categories (name) values ('x')`, '25006'],
    ['an error in the statement', `select 1 / 0, 1, null, null`, '22012'],
    ['a statement that does not parse', `select from nowhere_at_all`, '42P01'],
  ])('refuses %s and leaves the connection clean', async (_name, text, code) => {
    await expect(runAlone(b.ctx, frame(), { text, values: [] })).rejects.toMatchObject({ code });
    expect(await leftOnConnection()).toMatchObject({
      ...untouched,
      sub: expect.toBeOneOf([null, '']),
    });
    expect((await runAlone(b.ctx, frame(), probe)).row?.body).toBe(
      `authenticated ${alice.id} tak on`,
    );
  });

  // In SQL, `||` with a null gives null, so coalesce keeps the rest readable and tells a null from
  // an empty value.
  const scalars = `coalesce($1::text, 'NULL') || '|' || coalesce($2::text, 'NULL')`;
  // Two bytes each in UTF-8: 3000 characters are 6000 bytes, so a length counted in characters
  // would be wrong.
  const long = 'ż'.repeat(3000);
  it.each([
    ['plain text', scalars, ['abc', 'x'], 'tak', 'abc|x'],
    ['multi-byte text and an empty value', scalars, ['zażółć 🚀', ''], 'ząb 🚀', 'zażółć 🚀|'],
    ['a null', scalars, [null, 'b'], 'tak', 'NULL|b'],
    [
      'a list',
      `array_to_string($1::text[], '/') || '|' || $2`,
      [['a', 'b,"c"'], 'b'],
      'tak',
      'a/b,"c"|b',
    ],
    ['long text', scalars, [long, long], long, `${long}|${long}`],
  ])(
    'hands over parameters and headers as sent: %s',
    async (_name, expr, values, probeHeader, got) => {
      const { row } = await runAlone(
        b.ctx,
        { ...frame(), headers: { 'x-probe': probeHeader } },
        {
          text: `select null, 1, ${expr} || '|' || (current_setting('request.headers', true)::json->>'x-probe'), null`,
          values,
        },
      );
      expect(row?.body === `${got}|${probeHeader}`).toBe(true);
    },
  );

  it('leaves a transaction with several statements clean too', async () => {
    // The first statement succeeds and the second throws, so `withTransaction` rolls back,
    // releases and rethrows the original error.
    await expect(
      withTransaction(b.ctx, { ...frame(), readOnly: false }, async (tx) => {
        await tx.run(probe);
        await tx.run({ text: 'select 1 / 0', values: [] });
      }),
    ).rejects.toMatchObject({ code: '22012' });
    expect(await leftOnConnection()).toMatchObject({
      ...untouched,
      sub: expect.toBeOneOf([null, '']),
    });
  });
});
