/*
 * Exercises the SMS package procedures against a real schema: an administrator grants a tier by
 * e-mail, the grant becomes a row in `sms_lots`, and balances are worked out from those rows. The
 * first package of a referred account also brings bonus lots, for the account itself and, under a
 * condition, for its referrer. A single administrator created at startup performs the grants,
 * while each test makes its own other accounts so that balances do not mix. Calls meant to succeed
 * use `runAs`; those meant to be refused use `attemptAlone`, so that the error code and message
 * can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/test_backend.ts';
import { attemptAlone, createUser, makeAdmin, runAs, type SqlUser } from './sql_session.ts';

let b: TestBackend;
/**
 * Shared by all tests and must never be given a package: the `admin_list_users` test expects its
 * package list to be empty.
 */
let admin: SqlUser;
beforeAll(async () => {
  b = await startTestBackend();
  admin = await createUser(b, { full_name: 'Admin' });
  // Needs the account from the line above, and has to finish before any test calls an
  // administrator procedure.
  await makeAdmin(b, admin);
});
afterAll(() => b?.close());

async function codeOf(u: SqlUser): Promise<string> {
  const { rows } = await b.sql('select referral_code from profiles where id = $1', [u.userId]);
  return rows[0].referral_code;
}

/**
 * The recipient is identified by e-mail, not by id. The procedure's summary arrives as `rows[0].v`
 * and includes the `lot_id` that later checks and deletions use.
 */
function grant(u: SqlUser, tier = 'basic') {
  return runAs<{ v: Record<string, unknown> }>(
    b,
    admin,
    'select admin_grant_sms_package_tier($1, $2) as v',
    [u.email, tier],
  );
}

/**
 * A package and the bonus it triggers come from one call and may carry the same `created_at`.
 * Sorting by `kind` next settles such a tie with 'purchase' before 'referral_bonus', which the
 * exact comparisons below rely on.
 */
async function lotsOf(u: SqlUser) {
  const { rows } = await b.sql<{ kind: string; sms_granted: number }>(
    'select kind, sms_granted, sms_remaining, package_name from sms_lots where user_id = $1 order by created_at, kind',
    [u.userId],
  );
  return rows;
}

/**
 * Writes the row directly, because a tier fixes size and validity while the balance tests need to
 * choose them. `expires` is an interval added to the database's own clock, so a negative one makes
 * a lot that has already run out.
 */
async function addLot(
  u: SqlUser,
  granted: number,
  remaining: number,
  expires: string,
  kind = 'purchase',
) {
  await b.sql(
    `insert into sms_lots (user_id, kind, sms_granted, sms_remaining, expires_at)
     values ($1, $2, $3, $4, now() + $5::interval)`,
    [u.userId, kind, granted, remaining, expires],
  );
}

/**
 * The function takes no argument and must work out whose lots to count from the caller, so it is
 * run as the account itself.
 */
async function balanceOf(u: SqlUser) {
  return (await runAs<{ v: Record<string, unknown> }>(b, u, 'select get_my_sms_balance() as v'))
    .rows[0].v;
}

describe('get_my_sms_balance', () => {
  it('counts only live lots of the caller', async () => {
    const u = await createUser(b, {});
    const other = await createUser(b, {});
    await addLot(u, 50, 50, '10 days');
    await addLot(u, 30, 30, '20 days');
    // Expired a single second ago, so its 1000 SMS must not count.
    await addLot(u, 1000, 1000, '-1 second');
    await addLot(u, 100, 0, '30 days');
    await addLot(other, 500, 500, '60 days');
    const v = await balanceOf(u);
    // 50 + 30 = 80; the expired lot, the used-up lot and the other account's 500 add nothing.
    expect(v.sms_remaining).toBe(80);
    expect(v.has_ever_topped_up).toBe(true);
    const expires = new Date(v.expires_at as string).getTime();
    // The reported expiry is the latest among lots that still hold SMS: 20 days, neither the 10 of
    // the first lot nor the 30 of the used-up one. The minute of tolerance covers the time the
    // test takes to run.
    expect(Math.abs(expires - (Date.now() + 20 * 86400_000))).toBeLessThan(60_000);
  });

  // `has_ever_topped_up` follows purchases, not the balance: a bonus of 20 leaves it false, while
  // a package spent to zero keeps it true.
  it.each([
    ['no lots', [], { sms_remaining: 0, expires_at: null, has_ever_topped_up: false }],
    ['only a bonus lot', ['referral_bonus'], { sms_remaining: 20, has_ever_topped_up: false }],
    [
      'only a used-up package',
      ['spent'],
      { sms_remaining: 0, expires_at: null, has_ever_topped_up: true },
    ],
  ])('with %s', async (_n, lots, expected) => {
    const u = await createUser(b, {});
    for (const l of lots) {
      // 'spent' is a marker of this test for a purchase with nothing left; any other entry is
      // passed on as the lot's kind.
      if (l === 'spent') await addLot(u, 100, 0, '30 days');
      else await addLot(u, 20, 20, '30 days', l);
    }
    expect(await balanceOf(u)).toMatchObject(expected);
  });
});

describe('granting packages', () => {
  // The third row has spaces and a capital letter, so the tier must be trimmed and lower-cased
  // before it is matched.
  it.each([
    ['basic', 100, 'Basic'],
    ['standard', 300, 'Standard'],
    [' Premium ', 1000, 'Premium'],
  ])('tier %j gives a lot of %i SMS valid for 12 months', async (tier, size, name) => {
    const u = await createUser(b, {});
    const { v } = (await grant(u, tier)).rows[0];
    expect(v).toMatchObject({
      user_id: u.userId,
      email: u.email,
      sms_count: size,
      package_name: name,
    });
    const expected = new Date();
    expected.setMonth(expected.getMonth() + 12);
    // The 1.1 days of tolerance absorb calendar differences: twelve months after 29 February is 1
    // March for `setMonth`, but 28 February in PostgreSQL interval arithmetic.
    expect(Math.abs(new Date(v.expires_at as string).getTime() - expected.getTime())).toBeLessThan(
      86400_000 * 1.1,
    );
    // Checks the stored row as well as the returned summary: a new lot starts with nothing used
    // and records who granted it.
    const { rows } = await b.sql('select * from sms_lots where id = $1', [v.lot_id]);
    expect(rows[0]).toMatchObject({
      kind: 'purchase',
      sms_granted: size,
      sms_remaining: size,
      granted_by: admin.userId,
    });
    expect(await balanceOf(u)).toMatchObject({ sms_remaining: size, has_ever_topped_up: true });
  });

  it('finds the account whatever the case of the e-mail', async () => {
    // The timestamp keeps the address unique. The lookup below uses it in lower case with spaces
    // around it, so both differences have to be ignored.
    const u = await createUser(b, {}, `Mixed.Case-${Date.now()}@Example.com`);
    const r = await runAs(b, admin, 'select admin_grant_sms_package_tier($1, $2) as v', [
      ` ${u.email.toLowerCase()} `,
      'basic',
    ]);
    expect(r.rows[0].v.user_id).toBe(u.userId);
  });

  // The arguments are functions because the account exists only once the test runs. Null has to
  // give the same message as an unknown value. The Polish texts are compared word for word, so
  // rewording them in the SQL means changing them here too.
  it.each([
    [
      'an unknown tier',
      (u: SqlUser) => [u.email, 'gold'],
      'Nieznany pakiet SMS. Wybierz basic, standard albo premium.',
    ],
    [
      'an empty tier',
      (u: SqlUser) => [u.email, ''],
      'Nieznany pakiet SMS. Wybierz basic, standard albo premium.',
    ],
    [
      'no tier',
      (u: SqlUser) => [u.email, null],
      'Nieznany pakiet SMS. Wybierz basic, standard albo premium.',
    ],
    [
      'an unknown e-mail',
      () => ['nikt@example.com', 'basic'],
      'Nie znaleziono konta o podanym adresie email.',
    ],
    ['no e-mail', () => [null, 'basic'], 'Nie znaleziono konta o podanym adresie email.'],
  ])('refuses %s with a clear message and changes nothing', async (_n, args, message) => {
    const u = await createUser(b, {});
    // Counts the whole table, not just this account's lots, so a lot given to the wrong account
    // would be noticed too. This works because tests in a file run one after another by default.
    const before = await b.sql('select count(*)::int n from sms_lots');
    const r = await attemptAlone(b, admin, 'select admin_grant_sms_package_tier($1, $2)', args(u));
    expect({ code: r.code, message: r.message }).toEqual({ code: '22023', message });
    expect((await b.sql('select count(*)::int n from sms_lots')).rows).toEqual(before.rows);
  });
});

describe('removing a lot', () => {
  it('takes its SMS out of the balance', async () => {
    const u = await createUser(b, {});
    const { v } = (await grant(u, 'standard')).rows[0];
    await grant(u, 'basic');
    await runAs(b, admin, 'select admin_delete_sms_lot($1)', [v.lot_id]);
    // 300 + 100 were granted and the lot of 300 was removed, which leaves 100.
    expect(await balanceOf(u)).toMatchObject({ sms_remaining: 100 });
  });

  // A malformed id must produce the procedure's own message under code 22023. A plain cast to uuid
  // would raise PostgreSQL's error 22P02 instead.
  it.each([
    ['a malformed id', 'nie-uuid', 'Nieprawidłowy identyfikator pakietu.'],
    ['no id', null, 'Nieprawidłowy identyfikator pakietu.'],
    ['an unknown id', '7f1d3c9e-0000-4000-8000-000000000000', 'Nie znaleziono pakietu SMS.'],
  ])('refuses %s with a clear message', async (_n, id, message) => {
    const r = await attemptAlone(b, admin, 'select admin_delete_sms_lot($1)', [id]);
    expect({ code: r.code, message: r.message }).toEqual({ code: '22023', message });
  });
});

describe('referral bonus', () => {
  // The order counts: the referrer's package, if wanted, is granted before the referee receives
  // one, because that later grant decides whether the referrer earns a bonus. The referral itself
  // is recorded when the referee signs up with the code.
  async function referredPair(referrerHadPackage: boolean) {
    const referrer = await createUser(b, { full_name: 'Polecający' });
    if (referrerHadPackage) await grant(referrer, 'basic');
    const referee = await createUser(b, {
      full_name: 'Polecony',
      referral_code: await codeOf(referrer),
    });
    return { referrer, referee };
  }

  // The referee gets its bonus in both cases; only the referrer's depends on having had a package.
  it.each([
    ['a referrer who had a package', true, 1],
    ['a referrer who never had one', false, 0],
  ])('first package of a referee of %s', async (_n, hadPackage, referrerBonuses) => {
    const { referrer, referee } = await referredPair(hadPackage);
    await grant(referee, 'standard');
    expect(await lotsOf(referee)).toEqual([
      { kind: 'purchase', sms_granted: 300, sms_remaining: 300, package_name: 'Standard' },
      {
        kind: 'referral_bonus',
        sms_granted: 20,
        sms_remaining: 20,
        package_name: 'Bonus polecenia',
      },
    ]);
    const bonuses = (await lotsOf(referrer)).filter((l) => l.kind === 'referral_bonus');
    expect(bonuses).toHaveLength(referrerBonuses);
    const { rows } = await b.sql('select * from referrals where referee_id = $1', [referee.userId]);
    expect(rows[0].referee_rewarded_at).not.toBeNull();
    expect(rows[0].referee_bonus_lot_id).not.toBeNull();
    // When the referrer earns nothing, its reward time has to stay null even though the referee's
    // is set.
    expect(rows[0].referrer_rewarded_at === null).toBe(referrerBonuses === 0);
    // the referee's flag as the settings screen reads it
    const own = await runAs(
      b,
      referee,
      'select referee_rewarded_at from referrals where referee_id = $1',
      [referee.userId],
    );
    expect(own.rows).toHaveLength(1);
  });

  it('is paid once: later packages bring no more bonus', async () => {
    const { referrer, referee } = await referredPair(true);
    await grant(referee, 'basic');
    await grant(referee, 'premium');
    // The second purchase comes last because it was granted later, and no bonus follows it.
    expect((await lotsOf(referee)).map((l) => l.kind)).toEqual([
      'purchase',
      'referral_bonus',
      'purchase',
    ]);
    expect((await lotsOf(referrer)).filter((l) => l.kind === 'referral_bonus')).toHaveLength(1);
  });

  it('is paid once under parallel grants', async () => {
    const { referrer, referee } = await referredPair(true);
    // Eight grants start without waiting for one another. If checking for an earlier reward and
    // paying it were not one guarded step, several could find the referral unpaid and each add a
    // bonus.
    await Promise.all(Array.from({ length: 8 }, () => grant(referee, 'basic')));
    const kinds = (await lotsOf(referee)).map((l) => l.kind);
    // All eight packages must survive; preventing a double bonus may not cost a purchase.
    expect(kinds.filter((k) => k === 'purchase')).toHaveLength(8);
    expect(kinds.filter((k) => k === 'referral_bonus')).toHaveLength(1);
    expect((await lotsOf(referrer)).filter((l) => l.kind === 'referral_bonus')).toHaveLength(1);
  });

  it('goes to nobody for an account that was not referred', async () => {
    const u = await createUser(b, {});
    await grant(u, 'basic');
    expect((await lotsOf(u)).map((l) => l.kind)).toEqual(['purchase']);
  });

  it('a referrer earns a bonus per referred account', async () => {
    const referrer = await createUser(b, {});
    await grant(referrer, 'basic');
    const code = await codeOf(referrer);
    // Two different accounts use the same code, so the once-only rule applies per referred account
    // and not per referrer.
    for (let i = 0; i < 2; i++) await grant(await createUser(b, { referral_code: code }), 'basic');
    expect((await lotsOf(referrer)).filter((l) => l.kind === 'referral_bonus')).toHaveLength(2);
  });
});

describe('admin_list_users', () => {
  it('shows accounts with their packages and both sides of a referral', async () => {
    const referrer = await createUser(b, { full_name: 'Anna Polecająca', sms_sender: 'ANNA' });
    await grant(referrer, 'premium');
    const referee = await createUser(b, {
      full_name: 'Piotr',
      company_name: 'Gaz-Serwis',
      referral_code: await codeOf(referrer),
    });
    await grant(referee, 'basic');
    const list = (await runAs(b, admin, 'select admin_list_users() as v')).rows[0].v as Record<
      string,
      unknown
    >[];
    // The list also holds accounts left by earlier tests, so rows are looked up by e-mail and not
    // by position.
    const byEmail = new Map(list.map((a) => [a.email, a]));
    // 1020 is the premium package of 1000 plus the bonus of 20 earned when the referee got its
    // basic one. The referee totals count purchases only, 1 package and 100 SMS, although the
    // nested `packages` list also shows the bonus of 20, and shows it first.
    expect(byEmail.get(referrer.email)).toMatchObject({
      id: referrer.userId,
      full_name: 'Anna Polecająca',
      sms_sender: 'ANNA',
      referral_code: await codeOf(referrer),
      is_admin: false,
      sms_remaining: 1020,
      has_ever_topped_up: true,
      referred_by: null,
      registration_count: 1,
      referee_package_count: 1,
      referee_sms_granted: 100,
      referees: [
        expect.objectContaining({
          id: referee.userId,
          full_name: 'Piotr',
          company_name: 'Gaz-Serwis',
          email: referee.email,
          packages: [
            expect.objectContaining({ sms_granted: 20 }),
            expect.objectContaining({ sms_granted: 100 }),
          ],
        }),
      ],
    });
    const row = byEmail.get(referee.email)!;
    // The same referral seen from the other side: the referee carries its referrer's details and
    // has no referees of its own.
    expect(row).toMatchObject({
      registration_count: 0,
      referees: [],
      referred_by: {
        id: referrer.userId,
        referral_code: await codeOf(referrer),
        email: referrer.email,
        full_name: 'Anna Polecająca',
        sms_sender: 'ANNA',
      },
    });
    // The referee holds a bonus lot too, so the purchase is picked by kind.
    const pkg = (row.packages as Record<string, unknown>[]).find((p) => p.kind === 'purchase')!;
    // Comparing the full set of keys makes any field added to or dropped from a package entry fail
    // here.
    expect(Object.keys(pkg).sort()).toEqual(
      [
        'activated_at',
        'expires_at',
        'id',
        'kind',
        'package_name',
        'sms_granted',
        'sms_remaining',
        'unit_price_net',
      ].sort(),
    );
    expect(typeof pkg.id).toBe('string');
    expect(Number.isNaN(Date.parse(pkg.activated_at as string))).toBe(false);
    expect(byEmail.get(admin.email)).toMatchObject({ is_admin: true, packages: [] });
  });
});
