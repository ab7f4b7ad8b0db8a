import { createHash, randomUUID } from 'node:crypto';
import type pg from 'pg';
import { validationFailed } from './auth_errors.ts';

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  banned_until: Date | null;
  is_anonymous: boolean | null;
}

export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
  created_at, updated_at, phone, banned_until, is_anonymous`;

export const EMAIL_APP_METADATA = { provider: 'email', providers: ['email'] };

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return rows[0];
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  // Named, so the hot sign-in path skips parsing and planning after the first time.
  const { rows } = await db.query<UserRow>({
    name: 'auth_find_user_by_email',
    text: `select ${USER_COLUMNS} from auth.users
      where lower(email) = $1 and is_sso_user = false and deleted_at is null`,
    values: [email],
  });
  return rows[0];
}

export const isBanned = (u: UserRow) => u.banned_until !== null && u.banned_until > new Date();

const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The stored form of an e-mail address, or undefined when it is not one. */
export function normalizeEmail(raw: string): string | undefined {
  const email = raw.trim().toLowerCase();
  if (email.length === 0 || email.length > 255 || !EMAIL.test(email)) return undefined;
  return email;
}

export function requireEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email) return email;
  if (raw.trim().length > 255) throw validationFailed('An email address is too long');
  throw validationFailed('Unable to validate email address: invalid format');
}

const MAX_METADATA_DEPTH = 32;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Metadata goes into jsonb, which refuses NUL characters and lone surrogates and has a
 * nesting limit; refuse those here so bad input is a 400, not a failed insert.
 */
export function checkMetadata(value: unknown, depth = 0): void {
  if (depth > MAX_METADATA_DEPTH) throw validationFailed('User metadata is nested too deeply');
  if (typeof value === 'string') {
    if (value.includes('\u0000') || LONE_SURROGATE.test(value)) {
      throw validationFailed('User metadata contains characters that cannot be stored');
    }
  } else if (Array.isArray(value)) {
    for (const v of value) checkMetadata(v, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      checkMetadata(k, depth + 1);
      checkMetadata(v, depth + 1);
    }
  }
}

const iso = (d: Date | null | undefined) => (d ? d.toISOString() : undefined);

/** A stable identity id per user: accounts here have exactly one (e-mail) identity. */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`identity:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The user object of the wire format; absent timestamps are left out, as the hosted service does. */
export function toUserJson(u: UserRow): Record<string, unknown> {
  const userMetadata = u.raw_user_meta_data ?? {};
  const identity = {
    identity_id: identityId(u.id),
    id: u.id,
    user_id: u.id,
    identity_data: {
      email: u.email ?? '',
      email_verified: u.email_confirmed_at !== null,
      phone_verified: false,
      sub: u.id,
    },
    provider: 'email',
    last_sign_in_at: iso(u.last_sign_in_at),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    email: u.email ?? '',
  };
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: userMetadata,
    identities: [identity],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous === true,
  };
}

/**
 * What a repeated sign-up of a confirmed address answers when confirmation is required: a
 * made-up user without identities, so the answer does not reveal that the address is taken.
 */
export function obfuscatedUser(
  email: string,
  data: Record<string, unknown>,
): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: EMAIL_APP_METADATA,
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
