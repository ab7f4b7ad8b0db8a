/*
 * Creates accounts and confirms their e-mail addresses. signUp checks the body, hashes the
 * password, then inserts a user or renews an unconfirmed one in a transaction. With autoconfirm it
 * answers with a session at once; otherwise it logs a link that leads to verify. verify spends the
 * token of that link and redirects with a PKCE code if a flow state is saved for the user, or else
 * with a session in the URL fragment. In both, `open` tells the catch block whether a transaction
 * still needs a rollback.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import type { BackendContext } from '../context.ts';
import { send } from '../http/http_utils.ts';
import { AuthError, sendAuthJson, unprocessable, validationFailed } from './auth_errors.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import { parseChallenge, type PkceChallenge } from './pkce.ts';
import { optionalObject, optionalString, readJsonObject } from './request_body.ts';
import { sessionResponse, startSession } from './sessions.ts';
import { OPAQUE_TOKEN, digest, newOpaqueToken } from './tokens.ts';
import {
  EMAIL_APP_METADATA,
  USER_COLUMNS,
  checkMetadata,
  findUserByEmail,
  obfuscatedUser,
  requireEmail,
  toUserJson,
  type UserRow,
} from './users.ts';

const CONFIRMATION_HOURS = 24;

/** Where links may send the browser: our own site or this server, never elsewhere. */
export function redirectTarget(ctx: BackendContext, requested: string | null): string {
  const fallback = ctx.config.publicSiteUrl || ctx.config.apiUrl;
  if (!requested) return fallback;
  try {
    // A relative address such as `/welcome` makes the URL constructor throw and so ends in the
    // fallback.
    const target = new URL(requested);
    const allowed = [ctx.config.publicSiteUrl, ctx.config.apiUrl]
      .filter(Boolean)
      .map((u) => new URL(u).origin);
    // Whole origins are compared, meaning scheme, host and port; a prefix test would also accept a
    // longer host name that starts the same way.
    return allowed.includes(target.origin) ? target.toString() : fallback;
  } catch {
    return fallback;
  }
}

const savingFailed = () =>
  new AuthError(500, 'unexpected_failure', 'Database error saving new user');

function isEmailTaken(e: unknown): boolean {
  const err = e as { code?: string; constraint?: string };
  // 23505 is PostgreSQL's unique violation. The constraint name tells a taken e-mail from other
  // duplicates, which signUp reports as a saving failure.
  return err?.code === '23505' && err.constraint === 'users_email_partial_key';
}

async function rollbackQuietly(client: pg.PoolClient): Promise<void> {
  try {
    await client.query('rollback');
  } catch {
    // a broken connection is discarded on release
  }
}

export async function signUp(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.bodyLimitBytes);
  const rawEmail = optionalString(body, 'email');
  const phone = optionalString(body, 'phone');
  const password = optionalString(body, 'password') ?? '';
  const data = optionalObject(body, 'data') ?? {};
  // A phone number matters only when no e-mail is given; next to an e-mail it is ignored.
  if (!rawEmail) {
    if (phone) throw unprocessable('phone_provider_disabled', 'Phone signups are disabled');
    throw validationFailed('To signup, please provide your email');
  }
  if (!password) throw validationFailed('Signup requires a valid password');
  const email = requireEmail(rawEmail);
  checkNewPassword(password);
  checkMetadata(data);
  const pkce = parseChallenge(
    optionalString(body, 'code_challenge'),
    optionalString(body, 'code_challenge_method'),
  );
  const redirectTo = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const autoconfirm = ctx.config.autoconfirm;

  // Hash before looking the address up, so both answers take the same time.
  const hash = await hashPassword(password);
  const existing = await findUserByEmail(ctx.adminPool, email);
  // With autoconfirm the caller is told that the account exists. Otherwise the answer is a 200
  // built from the submitted e-mail and data rather than from the stored row.
  const alreadyRegistered = () => {
    if (autoconfirm) throw unprocessable('user_already_exists', 'User already registered');
    sendAuthJson(req, res, 200, obfuscatedUser(email, data));
  };
  if (existing?.email_confirmed_at) return alreadyRegistered();

  // The clear token goes only into the link; the user row gets its digest.
  const confirmation = autoconfirm ? undefined : newOpaqueToken();
  const client = await ctx.adminPool.connect();
  let open = false;
  try {
    await client.query('begin');
    open = true;
    let user: UserRow | undefined;
    // This inner try covers just the write of the user, so that losing a race against another
    // sign-up for the same address is answered like a known account. The rollback comes first
    // because a failed statement leaves the PostgreSQL transaction aborted.
    try {
      user = existing
        ? await updateUnconfirmed(client, existing.id, hash, data, autoconfirm, confirmation)
        : await insertUser(client, email, hash, data, autoconfirm, confirmation);
    } catch (e) {
      await rollbackQuietly(client);
      open = false;
      if (isEmailTaken(e)) return alreadyRegistered();
      const err = e as { code?: string; message?: string };
      ctx.log(`sign-up refused by the database: ${err.code ?? ''} ${err.message ?? String(e)}`);
      throw savingFailed();
    }
    // Confirmed by someone else in the meantime.
    if (!user) {
      await rollbackQuietly(client);
      open = false;
      return alreadyRegistered();
    }
    if (autoconfirm) {
      // Using the same client commits the user and the session together or not at all.
      const grant = await startSession(client, req, user.id, 'password');
      await client.query('commit');
      open = false;
      return sendAuthJson(req, res, 200, sessionResponse(ctx, grant));
    }
    if (pkce) await saveFlowState(client, user.id, pkce);
    // The commit comes before the link is written out, so the link does not point to an unsaved
    // user.
    await client.query('commit');
    open = false;
    const link = new URL(`${ctx.config.apiUrl}/auth/v1/verify`);
    link.searchParams.set('token', confirmation!);
    link.searchParams.set('type', 'signup');
    link.searchParams.set('redirect_to', redirectTo);
    ctx.log(`Confirm the new account by opening: ${link.toString()}`);
    sendAuthJson(req, res, 200, toUserJson(user));
  } catch (e) {
    if (open) await rollbackQuietly(client);
    throw e;
  } finally {
    client.release();
  }
}

/**
 * Without a confirmation token both the token and its sent time are stored as null; with
 * autoconfirm the address is confirmed from the insert on.
 */
async function insertUser(
  client: pg.PoolClient,
  email: string,
  hash: string,
  data: Record<string, unknown>,
  autoconfirm: boolean,
  confirmation: string | undefined,
): Promise<UserRow | undefined> {
  // Triggers of migrations run inside this transaction; RETURNING sees what they changed.
  const { rows } = await client.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
        email_confirmed_at, confirmation_token, confirmation_sent_at,
        raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
        'authenticated', $1, $2, case when $3::boolean then now() end, $4::text,
        case when $4::text is not null then now() end, $5::jsonb, $6::jsonb, now(), now(),
        false, false)
     returning ${USER_COLUMNS}`,
    [
      email,
      hash,
      autoconfirm,
      confirmation ? digest(confirmation) : null,
      JSON.stringify(EMAIL_APP_METADATA),
      JSON.stringify(data),
    ],
  );
  return rows[0];
}

/** An address that signed up but never confirmed may sign up again; the newest attempt wins. */
async function updateUnconfirmed(
  client: pg.PoolClient,
  id: string,
  hash: string,
  data: Record<string, unknown>,
  autoconfirm: boolean,
  confirmation: string | undefined,
): Promise<UserRow | undefined> {
  // The `email_confirmed_at is null` condition repeats signUp's check at the moment of writing: if
  // the address was confirmed in between, no row matches and undefined is returned. The new digest
  // replaces the old one, so an earlier link stops working. `||` merges metadata key by key: {a:
  // 1, b: 2} with {b: 3} gives {a: 1, b: 3}.
  const { rows } = await client.query<UserRow>(
    `update auth.users set encrypted_password = $2,
        raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $3::jsonb,
        email_confirmed_at = case when $4::boolean then now() end,
        confirmation_token = $5::text,
        -- an autoconfirmed retry proves nothing, so it must not inherit the earlier link's time
        confirmation_sent_at = case when $5::text is not null then now() end,
        updated_at = now()
      where id = $1 and email_confirmed_at is null
      returning ${USER_COLUMNS}`,
    [id, hash, JSON.stringify(data), autoconfirm, confirmation ? digest(confirmation) : null],
  );
  return rows[0];
}

async function saveFlowState(
  client: pg.PoolClient,
  userId: string,
  pkce: PkceChallenge,
): Promise<void> {
  // Earlier rows go first, so a repeated sign-up with a new challenge replaces the old one. verify
  // takes the presence of a row as the choice of PKCE.
  await client.query('delete from auth.flow_state where user_id = $1', [userId]);
  // The code itself is made when the link is opened; until then the column holds a blank.
  await client.query(
    `insert into auth.flow_state (id, user_id, auth_code, code_challenge, code_challenge_method)
     values (gen_random_uuid(), $1, $2, $3, $4)`,
    [userId, digest(newOpaqueToken()), pkce.challenge, pkce.method],
  );
}

/**
 * 303 makes the browser follow with a GET, and no-store keeps the codes and tokens in the location
 * out of caches.
 */
function redirect(req: IncomingMessage, res: ServerResponse, location: string): void {
  send(req, res, 303, { Location: location, 'Cache-Control': 'no-store' });
}

const LINK_INVALID =
  'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

/** The confirmation link: confirms the address, then hands the browser a session or a PKCE code. */
export async function verify(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const redirectTo = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  if (!['signup', 'email'].includes(type) || !OPAQUE_TOKEN.test(token)) {
    // An existing fragment is cut off, since an address can have only one: `/welcome#top` becomes
    // `/welcome#error=...`.
    return redirect(req, res, `${redirectTo.split('#')[0]}#${LINK_INVALID}`);
  }
  const client = await ctx.adminPool.connect();
  let open = false;
  try {
    await client.query('begin');
    open = true;
    // One update both finds and spends the token: it clears confirmation_token, so opening the
    // link again matches no row and gets the invalid-link answer. coalesce keeps an earlier
    // confirmation time, and a null confirmation_sent_at does not match.
    const { rows } = await client.query<UserRow>(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
          confirmation_token = null, updated_at = now()
        where confirmation_token = $1
          and confirmation_sent_at > now() - make_interval(hours => $2)
        returning ${USER_COLUMNS}`,
      [digest(token), CONFIRMATION_HOURS],
    );
    const user = rows[0];
    if (!user) {
      await client.query('rollback');
      open = false;
      return redirect(req, res, `${redirectTo.split('#')[0]}#${LINK_INVALID}`);
    }
    const flow = await client.query<{ id: string }>(
      `select id from auth.flow_state where user_id = $1
        order by created_at desc limit 1 for update`,
      [user.id],
    );
    const target = new URL(redirectTo);
    // With a flow row no session is opened here. The browser gets only a code, whose digest
    // overwrites the placeholder from sign-up, and its issue time is set now.
    if (flow.rows[0]) {
      const code = newOpaqueToken();
      await client.query(
        'update auth.flow_state set auth_code = $2, auth_code_issued_at = now() where id = $1',
        [flow.rows[0].id, digest(code)],
      );
      await client.query('commit');
      open = false;
      target.searchParams.set('code', code);
      return redirect(req, res, target.toString());
    }
    const grant = await startSession(client, req, user.id, 'otp');
    await client.query('commit');
    open = false;
    const s = sessionResponse(ctx, grant);
    const fragment = new URLSearchParams({
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      type: 'signup',
    });
    // Browsers do not send the fragment to a server, unlike the query that carries the PKCE code,
    // so the tokens stay out of the request. Assigning hash also replaces any fragment redirectTo
    // had.
    target.hash = fragment.toString();
    redirect(req, res, target.toString());
  } catch (e) {
    if (open) await rollbackQuietly(client);
    throw e;
  } finally {
    client.release();
  }
}
