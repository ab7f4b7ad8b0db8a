/*
 * Data and types only: for each table the expected outcomes, plus what is needed to build the
 * statements that test them. Ids are known only once accounts are seeded, so the rows are
 * functions of a World that the tests fill in. The expectations are a few constants shared between
 * tables, so they must not be changed in place. The procedures have a smaller table of their own
 * at the end, keyed by caller.
 */
import type { AccountRows } from './fixture.ts';
import type { Outcome, SqlUser } from './sql_session.ts';

// The written access table: what each kind of caller may do to each table. Both the SQL-level
// and the HTTP-level tests compare what really happens against it, cell by cell.

export type Op = 'select' | 'insert' | 'update' | 'delete' | 'upsert';
/**
 * Relative to the row under test: other is signed in but does not own it, anon is not signed in at
 * all.
 */
export type Who = 'owner' | 'other' | 'anon';
/**
 * The difference between none and denied follows row-level security in Postgres. Rows of another
 * account are filtered out, so a select, update or delete on them runs and matches nothing, while
 * inserting a row that fails the policy's check raises an error.
 */
export type Expectation = Record<Who, Record<Op, Outcome>>;

/**
 * Serves both as the complete answer for anonymous callers and as the base that the narrower
 * expectations spread and then override, so an operation they do not mention stays denied.
 */
const denied: Record<Op, Outcome> = {
  select: 'denied',
  insert: 'denied',
  update: 'denied',
  delete: 'denied',
  upsert: 'denied',
};

/** The account's own data: everything on its own rows, nothing on another's. */
const OWN: Expectation = {
  owner: { select: 'ok', insert: 'ok', update: 'ok', delete: 'ok', upsert: 'ok' },
  other: { select: 'none', insert: 'denied', update: 'none', delete: 'none', upsert: 'denied' },
  anon: denied,
};
/** Written by the backend only: the account reads its own rows and nothing more. */
const READ_ONLY: Expectation = {
  owner: { ...denied, select: 'ok' },
  other: { ...denied, select: 'none' },
  anon: denied,
};
/** Created with the account; the account edits its settings columns only. */
const PROFILE: Expectation = {
  owner: { ...denied, select: 'ok', update: 'ok' },
  other: { ...denied, select: 'none', update: 'none' },
  anon: denied,
};

/**
 * The accounts and seeded rows the cases draw on. A is the owner in each case; B is the stranger,
 * and also the one who referred A.
 */
export interface World {
  a: SqlUser;
  b: SqlUser;
  admin: SqlUser;
  rowsA: AccountRows;
  rowsB: AccountRows;
  codeA: string;
  /** The referral row of A, who registered with B's code. */
  referralA: string;
}

/**
 * The target must already exist for A, fresh must not clash with a seeded row where the owner may
 * insert, and collide must clash with one on the conflict columns. If collide missed, the upsert
 * would quietly test a plain insert instead.
 */
export interface TableCase {
  table: string;
  expect: Expectation;
  /** The owner's row that every attempt aims at. */
  target(w: World): string;
  /** A new row belonging to the owner. */
  fresh(w: World): Record<string, unknown>;
  /** What an update sets. */
  change: Record<string, unknown>;
  /** Upsert conflict target and a row of the owner that collides with the target row. */
  conflict: string;
  /**
   * Needs the conflict columns and also the required ones: Postgres checks not-null columns of the
   * proposed row before it looks for a conflict.
   */
  collide(w: World): Record<string, unknown>;
}

/**
 * One year ahead of the moment the module is loaded, so a lot built with it is not expired.
 */
const later = new Date(Date.now() + 86400_000 * 365).toISOString();

export const TABLES: TableCase[] = [
  {
    table: 'profiles',
    expect: PROFILE,
    // A profile is keyed by the user's own id, so no seeded row id is needed.
    target: (w) => w.a.userId,
    fresh: (w) => ({ id: w.a.userId, referral_code: 'QQQQQQQQ' }),
    change: { full_name: 'Nowe Imię' },
    conflict: 'id',
    // Carries A's own referral code, so even an upsert that went through would leave the code as
    // it was.
    collide: (w) => ({ id: w.a.userId, referral_code: w.codeA, full_name: 'Nowe Imię' }),
  },
  {
    table: 'user_services',
    expect: OWN,
    target: (w) => w.rowsA.serviceId,
    // A is seeded with gas, and the pair of user and service is unique, so the new row takes
    // another service. The colliding row below uses gas for the same reason.
    fresh: (w) => ({ user_id: w.a.userId, service: 'heat_pump' }),
    change: { service: 'chimney_sweep' },
    conflict: 'user_id, service',
    collide: (w) => ({ user_id: w.a.userId, service: 'gas' }),
  },
  {
    table: 'sms_templates',
    expect: OWN,
    target: (w) => w.rowsA.templateId,
    fresh: (w) => ({ user_id: w.a.userId, service: 'heat_pump', body: 'Pompa' }),
    change: { body: 'Zmieniony' },
    conflict: 'user_id, service',
    // Hits the seeded gas template through user and service, without its id, and would change only
    // the body.
    collide: (w) => ({ user_id: w.a.userId, service: 'gas', body: 'Zmieniony' }),
  },
  {
    table: 'properties',
    expect: OWN,
    target: (w) => w.rowsA.propertyId,
    fresh: (w) => ({
      user_id: w.a.userId,
      street: 'Krótka',
      city: 'Kraków',
      property_type: 'Garaż',
    }),
    change: { city: 'Gdańsk' },
    conflict: 'id',
    // The conflict is on id alone, but the row is given in full, since it is first put forward as
    // an insert.
    collide: (w) => ({
      id: w.rowsA.propertyId,
      user_id: w.a.userId,
      street: 'Długa',
      city: 'Gdańsk',
      property_type: 'Budynek Jednorodzinny',
    }),
  },
  {
    table: 'contacts',
    expect: OWN,
    target: (w) => w.rowsA.contactId,
    fresh: (w) => ({ user_id: w.a.userId, property_id: w.rowsA.propertyId, first_name: 'Anna' }),
    change: { is_active: true },
    conflict: 'id',
    collide: (w) => ({
      id: w.rowsA.contactId,
      user_id: w.a.userId,
      property_id: w.rowsA.propertyId,
      is_active: true,
    }),
  },
  {
    table: 'inspections',
    expect: OWN,
    target: (w) => w.rowsA.inspectionId,
    fresh: (w) => ({
      user_id: w.a.userId,
      property_id: w.rowsA.propertyId,
      kind: 'electrical',
      due_on: '2027-05-01',
    }),
    change: { due_on: '2028-01-01' },
    conflict: 'id',
    collide: (w) => ({
      id: w.rowsA.inspectionId,
      user_id: w.a.userId,
      property_id: w.rowsA.propertyId,
      kind: 'gas',
      due_on: '2028-01-01',
    }),
  },
  {
    table: 'inspection_visits',
    expect: OWN,
    target: (w) => w.rowsA.visitId,
    fresh: (w) => ({
      user_id: w.a.userId,
      property_id: w.rowsA.propertyId,
      kind: 'gas',
      performed_on: '2026-04-01',
    }),
    change: { notes: 'Poprawka' },
    conflict: 'id',
    collide: (w) => ({
      id: w.rowsA.visitId,
      user_id: w.a.userId,
      property_id: w.rowsA.propertyId,
      kind: 'gas',
      performed_on: '2026-03-01',
      notes: 'Poprawka',
    }),
  },
  {
    table: 'sms_messages',
    expect: READ_ONLY,
    target: (w) => w.rowsA.messageId,
    // A made-up message that claims to be sent. The account may read its history but not write it,
    // so this must be denied to the owner too.
    fresh: (w) => ({ user_id: w.a.userId, message: 'Fałszywy', status: 'sent' }),
    change: { status: 'failed' },
    conflict: 'id',
    collide: (w) => ({ id: w.rowsA.messageId, user_id: w.a.userId, status: 'failed' }),
  },
  {
    table: 'sms_lots',
    expect: READ_ONLY,
    target: (w) => w.rowsA.lotId,
    // An account giving itself 1000 credits. The update and the colliding row below try the same
    // by raising a lot it already has.
    fresh: (w) => ({
      user_id: w.a.userId,
      sms_granted: 1000,
      sms_remaining: 1000,
      expires_at: later,
    }),
    change: { sms_remaining: 100 },
    conflict: 'id',
    collide: (w) => ({
      id: w.rowsA.lotId,
      user_id: w.a.userId,
      sms_granted: 1000,
      sms_remaining: 1000,
      expires_at: later,
    }),
  },
  {
    table: 'referrals',
    expect: READ_ONLY,
    target: (w) => w.referralA,
    // Names A as referee once more, with a different referrer. Since the conflict target is
    // referee_id, a referee can have only one row, and A's exists already.
    fresh: (w) => ({
      referrer_id: w.admin.userId,
      referee_id: w.a.userId,
      referral_code: 'AAAAAAAA',
    }),
    change: { referee_rewarded_at: null },
    conflict: 'referee_id',
    collide: (w) => ({
      referrer_id: w.b.userId,
      referee_id: w.a.userId,
      referral_code: 'AAAAAAAA',
    }),
  },
  {
    table: 'company_deadline_categories',
    expect: OWN,
    // The deadlines in the next entry refer to usedCategoryId. This case aims at the other
    // category, so its delete does not involve them.
    target: (w) => w.rowsA.freeCategoryId,
    fresh: (w) => ({ user_id: w.a.userId, name: 'Mierniki', sort_order: 2, icon_key: 'meter' }),
    change: { name: 'Flota' },
    conflict: 'user_id, name',
    // The name has to be one that A's seeded categories already have, because the conflict is on
    // user and name.
    collide: (w) => ({ user_id: w.a.userId, name: 'Samochody', icon_key: 'build' }),
  },
  {
    table: 'company_deadlines',
    expect: OWN,
    target: (w) => w.rowsA.deadlineId,
    fresh: (w) => ({
      user_id: w.a.userId,
      category_id: w.rowsA.usedCategoryId,
      title: 'Toyota',
      due_on: '2027-02-01',
    }),
    change: { title: 'Zmieniony' },
    conflict: 'id',
    collide: (w) => ({
      id: w.rowsA.deadlineId,
      user_id: w.a.userId,
      category_id: w.rowsA.usedCategoryId,
      title: 'Zmieniony',
      due_on: '2027-01-15',
    }),
  },
];

export const OPS: Op[] = ['select', 'insert', 'update', 'delete', 'upsert'];
export const WHO: Who[] = ['owner', 'other', 'anon'];

export type Caller = 'anon' | 'user' | 'admin';
/**
 * An ordinary user is refused, not denied: the call reaches the procedure and is turned away
 * inside it. A plain denied here would mean that the grant itself had changed.
 */
const ADMIN_ONLY: Record<Caller, Outcome> = { anon: 'denied', user: 'refused', admin: 'ok' };

/** Remote procedures: `denied` is a missing EXECUTE grant, `refused` the administrator check. */
export const PROC_ACCESS = {
  referral_code_exists: { anon: 'ok', user: 'ok', admin: 'ok' },
  is_app_admin: { anon: 'denied', user: 'ok', admin: 'ok' },
  get_my_sms_balance: { anon: 'denied', user: 'ok', admin: 'ok' },
  admin_list_users: ADMIN_ONLY,
  admin_grant_sms_package_tier: ADMIN_ONLY,
  admin_delete_sms_lot: ADMIN_ONLY,
} satisfies Record<string, Record<Caller, Outcome>>;
/**
 * Works because PROC_ACCESS is checked with satisfies, which keeps its literal keys. Annotated as
 * a Record with string keys, this type would widen to string and a misspelt procedure name would
 * compile.
 */
export type ProcName = keyof typeof PROC_ACCESS;
