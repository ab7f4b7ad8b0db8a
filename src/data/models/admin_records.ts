import { parseTimestamp } from '../calendar.ts';
import { isRow, RowFormatError, type Row } from './row_reader.ts';
import { SmsPackageTier } from './sms_package_tier.ts';
import { normalizeReferralCode } from '../referral_code.ts';

// Readers of the administrator procedures' JSON: a value of the wrong type fails the whole read.

function text(row: Row, key: string): string | undefined {
  const v = row[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new RowFormatError(key, 'tekst lub brak');
  return v;
}

function requiredText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new RowFormatError(key, 'tekst');
  return v;
}

function wholeNumber(row: Row, key: string): number {
  const v = row[key];
  if (v === null || v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowFormatError(key, 'liczba');
  return Math.trunc(v);
}

/** A moment, or absent when missing or not a date. */
function moment(row: Row, key: string): Date | undefined {
  const v = row[key];
  if (v === null || v === undefined) return undefined;
  try {
    const d = parseTimestamp(String(v));
    return Number.isNaN(d.getTime()) ? undefined : d;
  } catch {
    return undefined;
  }
}

/** Read to check its type only; the screen shows no money. */
function checkDouble(row: Row, key: string): void {
  const v = row[key];
  if (v === null || v === undefined || typeof v === 'number') return;
  if (String(v).trim() === '' || !Number.isFinite(Number(v)))
    throw new RowFormatError(key, 'liczba');
}

function rowsIn(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

const nonBlank = (v: string | undefined): string | undefined => {
  const t = v?.trim();
  return t === undefined || t === '' ? undefined : t;
};

/** The name an account goes by: firm, SMS sender, person, e-mail, in that order. */
export function adminDisplayName(
  f: { companyName?: string; smsSender?: string; fullName?: string; email?: string },
  fallback = 'Konto bez nazwy',
): string {
  return (
    nonBlank(f.companyName) ??
    nonBlank(f.smsSender) ??
    nonBlank(f.fullName) ??
    nonBlank(f.email) ??
    fallback
  );
}

/** One SMS package (lot) of an account. */
export class AdminPackagePurchase {
  constructor(
    readonly id: string | undefined,
    readonly name: string,
    readonly smsGranted: number,
    readonly smsRemaining: number,
    readonly purchasedAt: Date | undefined,
    readonly expiresAt: Date | undefined,
  ) {}

  static fromMap(row: Row): AdminPackagePurchase {
    checkDouble(row, 'unit_price_net');
    return new AdminPackagePurchase(
      text(row, 'id'),
      nonBlank(text(row, 'package_name')) ?? 'Pakiet',
      wholeNumber(row, 'sms_granted'),
      wholeNumber(row, 'sms_remaining'),
      row.activated_at !== null && row.activated_at !== undefined
        ? moment(row, 'activated_at')
        : moment(row, 'purchased_at'),
      moment(row, 'expires_at'),
    );
  }

  get tier(): SmsPackageTier | undefined {
    return SmsPackageTier.tryParse(this.name, this.smsGranted);
  }

  get displayName(): string {
    return this.tier?.label ?? this.name;
  }

  /** SMS left and not expired. */
  isActiveAt(now: Date): boolean {
    if (this.smsRemaining < 1) return false;
    return this.expiresAt === undefined || this.expiresAt.getTime() > now.getTime();
  }

  get isActive(): boolean {
    return this.isActiveAt(new Date());
  }

  /** The pair the package summary counts. */
  get granted(): { packageName: string; smsGranted: number } {
    return { packageName: this.name, smsGranted: this.smsGranted };
  }
}

const packagesIn = (value: unknown) => rowsIn(value).map((r) => AdminPackagePurchase.fromMap(r));

/** The account whose code another account registered with. */
export class AdminReferrerRef {
  constructor(
    readonly referralCode: string,
    readonly email?: string,
    readonly fullName?: string,
    readonly companyName?: string,
    readonly smsSender?: string,
  ) {}

  static fromMap(row: Row): AdminReferrerRef {
    requiredText(row, 'id');
    return new AdminReferrerRef(
      text(row, 'referral_code') ?? '',
      text(row, 'email'),
      text(row, 'full_name'),
      text(row, 'company_name'),
      text(row, 'sms_sender'),
    );
  }

  get displayName(): string {
    return adminDisplayName(this, 'Konto');
  }
}

/** An account registered with another account's code. */
export class AdminReferee {
  constructor(
    readonly id: string,
    readonly packages: readonly AdminPackagePurchase[],
    readonly email?: string,
    readonly fullName?: string,
    readonly companyName?: string,
    readonly smsSender?: string,
    readonly registeredAt?: Date,
  ) {}

  static fromMap(row: Row): AdminReferee {
    wholeNumber(row, 'package_count');
    return new AdminReferee(
      requiredText(row, 'id'),
      packagesIn(row.packages),
      text(row, 'email'),
      text(row, 'full_name'),
      text(row, 'company_name'),
      text(row, 'sms_sender'),
      moment(row, 'registered_at'),
    );
  }

  get displayName(): string {
    return adminDisplayName(this);
  }
}

export interface AdminUserAccountFields {
  id: string;
  email?: string;
  fullName?: string;
  companyName?: string;
  referralCode?: string;
  createdAt?: Date;
  isAdmin?: boolean;
  smsSender?: string;
  smsRemaining?: number;
  smsExpiresAt?: Date;
  packages?: readonly AdminPackagePurchase[];
  referredBy?: AdminReferrerRef;
  registrationCount?: number;
  referees?: readonly AdminReferee[];
}

/** One account of the system as the administrators see it. */
export class AdminUserAccount {
  readonly id: string;
  readonly email?: string;
  readonly fullName?: string;
  readonly companyName?: string;
  readonly referralCode: string;
  readonly createdAt?: Date;
  readonly isAdmin: boolean;
  readonly smsSender?: string;
  readonly smsRemaining: number;
  readonly smsExpiresAt?: Date;
  readonly packages: readonly AdminPackagePurchase[];
  readonly referredBy?: AdminReferrerRef;
  readonly registrationCount: number;
  readonly referees: readonly AdminReferee[];

  constructor(f: AdminUserAccountFields) {
    this.id = f.id;
    this.email = f.email;
    this.fullName = f.fullName;
    this.companyName = f.companyName;
    this.referralCode = f.referralCode ?? '';
    this.createdAt = f.createdAt;
    this.isAdmin = f.isAdmin ?? false;
    this.smsSender = f.smsSender;
    this.smsRemaining = f.smsRemaining ?? 0;
    this.smsExpiresAt = f.smsExpiresAt;
    this.packages = f.packages ?? [];
    this.referredBy = f.referredBy;
    this.registrationCount = f.registrationCount ?? 0;
    this.referees = f.referees ?? [];
  }

  static fromMap(row: Row): AdminUserAccount {
    checkDouble(row, 'referee_packages_net_total');
    for (const k of ['package_count', 'referee_package_count', 'referee_sms_granted']) {
      wholeNumber(row, k);
    }
    return new AdminUserAccount({
      id: requiredText(row, 'id'),
      email: text(row, 'email'),
      fullName: text(row, 'full_name'),
      companyName: text(row, 'company_name'),
      referralCode: text(row, 'referral_code'),
      createdAt: moment(row, 'created_at'),
      isAdmin: row.is_admin === true,
      smsSender: text(row, 'sms_sender'),
      smsRemaining: wholeNumber(row, 'sms_remaining'),
      smsExpiresAt: moment(row, 'sms_expires_at'),
      packages: packagesIn(row.packages),
      referredBy: isRow(row.referred_by) ? AdminReferrerRef.fromMap(row.referred_by) : undefined,
      registrationCount: wholeNumber(row, 'registration_count'),
      referees: rowsIn(row.referees).map((r) => AdminReferee.fromMap(r)),
    });
  }

  get displayName(): string {
    return adminDisplayName(this);
  }
}

/** The answer of a package grant. */
export class AdminSmsGrantResult {
  constructor(
    readonly email: string,
    readonly smsCount: number,
    readonly packageName: string,
    readonly expiresAt: Date | undefined,
  ) {}

  static fromMap(row: Row): AdminSmsGrantResult {
    requiredText(row, 'lot_id');
    requiredText(row, 'user_id');
    return new AdminSmsGrantResult(
      text(row, 'email') ?? '',
      wholeNumber(row, 'sms_count'),
      text(row, 'package_name') ?? 'Pakiet',
      typeof row.expires_at === 'string' ? moment(row, 'expires_at') : undefined,
    );
  }
}

// Field texts are joined with a character no typed query holds, so a match never spans two.
const joinFields = (values: readonly (string | undefined)[]) =>
  values
    .filter((v): v is string => v !== undefined)
    .map((v) => v.toLowerCase())
    .join('\u0001');

const searchTexts = new WeakMap<AdminUserAccount, { names: string; codes: string }>();

/** The account's searchable texts in lower case, built once per record. */
function searchTextOf(a: AdminUserAccount): { names: string; codes: string } {
  let t = searchTexts.get(a);
  if (t === undefined) {
    const ref = a.referredBy;
    t = {
      names: joinFields([
        a.fullName,
        a.companyName,
        a.email,
        a.smsSender,
        ref?.email,
        ref?.fullName,
        ref?.companyName,
        ...a.packages.map((p) => p.name),
        ...a.referees.flatMap((r) => [r.fullName, r.companyName, r.email]),
      ]),
      codes: joinFields([a.referralCode, ref?.referralCode]),
    };
    searchTexts.set(a, t);
  }
  return t;
}

/** Builds the search texts ahead, so the first keystroke only compares. */
export function prepareAdminSearch(accounts: readonly AdminUserAccount[]): void {
  for (const a of accounts) searchTextOf(a);
}

/**
 * The search of the administration screen: names, e-mails, senders, package names, the
 * referrer and the referees; a query is also compared, stripped to letters and digits, with
 * the referral codes, so "ab-12" finds a code holding "AB12".
 */
export function adminUserMatch(account: AdminUserAccount, query: string): boolean {
  return adminUserFilter(query)(account);
}

/** `adminUserMatch` for one query over many accounts: the query is prepared once. */
export function adminUserFilter(query: string): (account: AdminUserAccount) => boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return () => true;
  const code = (normalizeReferralCode(q) ?? '').toLowerCase();
  return (account) => {
    const t = searchTextOf(account);
    return (code !== '' && t.codes.includes(code)) || t.names.includes(q);
  };
}
