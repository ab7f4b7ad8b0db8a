/*
 * Serves the signed-in user's own account: reading it, changing its password or metadata, and
 * logging out. Every handler first resolves the bearer token to a user row and an optional session
 * id, and that id tells the session code which session is the caller's. Updates run in one
 * transaction with the ending of other sessions. Ended sessions are passed on to be forgotten only
 * after the database has accepted the change.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import { bearerToken, verifyAccessToken } from '../http/bearer.ts';
import { send } from '../http/http_utils.ts';
import {
  AuthError,
  forbidden,
  sendAuthJson,
  unprocessable,
  validationFailed,
} from './auth_errors.ts';
import { checkNewPassword, hashPassword, verifyPassword } from './passwords.ts';
import { optionalObject, optionalString, readJsonObject } from './request_body.ts';
import { endSessions, forgetSessions, type LogoutScope } from './sessions.ts';
import {
  USER_COLUMNS,
  checkMetadata,
  findUserById,
  normalizeEmail,
  toUserJson,
  type UserRow,
} from './users.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Authenticated {
  user: UserRow;
  sessionId: string | undefined;
}

/** The signed-in caller of `/user` and `/logout`, or the hosted service's refusal. */
async function authenticate(ctx: BackendContext, req: IncomingMessage): Promise<Authenticated> {
  const token = bearerToken(req);
  if (!token) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const caller = await verifyAccessToken(ctx, token);
  if (!caller.ok) {
    // An ended session gets its own error code, so a client can tell it from a token that failed
    // verification.
    if (caller.reason === 'session_ended') throw forbidden('session_not_found', caller.message);
    throw forbidden(
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${caller.message}`,
    );
  }
  const { sub, exp, session_id: sessionId } = caller.claims;
  // Our tokens always expire; one that never does was not made for a user.
  if (typeof exp !== 'number') throw forbidden('bad_jwt', 'invalid JWT: missing exp claim');
  if (typeof sub !== 'string' || sub === '') {
    throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  }
  // A malformed id is refused here and never reaches the user query.
  if (!UUID.test(sub)) throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID');
  const user = await findUserById(ctx.adminPool, sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  // The session id is optional: a token without a string claim still authenticates, and callers
  // must handle undefined.
  return { user, sessionId: typeof sessionId === 'string' ? sessionId : undefined };
}

export async function getUser(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { user } = await authenticate(ctx, req);
  sendAuthJson(req, res, 200, toUserJson(user));
}

/** Password and metadata changes; a new password ends every other session of the account. */
export async function updateUser(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { user, sessionId } = await authenticate(ctx, req);
  const body = await readJsonObject(req, ctx.config.bodyLimitBytes);
  const password = optionalString(body, 'password');
  const email = optionalString(body, 'email');
  const phone = optionalString(body, 'phone');
  const data = optionalObject(body, 'data');
  if (email && normalizeEmail(email) !== user.email?.toLowerCase()) {
    throw validationFailed('Changing the email address is not supported');
  }
  if (phone && phone !== (user.phone ?? '')) {
    throw validationFailed('Changing the phone number is not supported');
  }
  if (data) checkMetadata(data);
  let hash: string | null = null;
  // Compares with undefined rather than testing truthiness, so an empty password is still put
  // through the new-password check instead of being ignored.
  if (password !== undefined) {
    checkNewPassword(password);
    if (await verifyPassword(password, user.encrypted_password)) {
      throw unprocessable(
        'same_password',
        'New password should be different from the old password.',
      );
    }
    hash = await hashPassword(password);
  }
  // null in metadata removes the key, as the hosted service does
  const set = data ? Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null)) : null;
  // With stored {a: 0, b: 2, c: 3}, a request of {a: 1, b: null} gives set {a: 1} and drop ["b"];
  // the SQL merges the first and removes the second, leaving {a: 1, c: 3}.
  const drop = data ? Object.keys(data).filter((k) => data[k] === null) : [];

  // Taken only after validation and password hashing, so the slow hash does not hold a pooled
  // connection.
  const client = await ctx.adminPool.connect();
  let ended: string[] = [];
  let open = false;
  try {
    await client.query('begin');
    open = true;
    // A null hash or null metadata keeps the stored value, so one statement covers every
    // combination of fields. The update time moves even when neither was sent.
    const { rows } = await client.query<UserRow>(
      `update auth.users set
          encrypted_password = coalesce($2, encrypted_password),
          raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
            else (coalesce(raw_user_meta_data, '{}'::jsonb) || $3::jsonb) - $4::text[] end,
          updated_at = now()
        where id = $1
        returning ${USER_COLUMNS}`,
      [user.id, hash, set ? JSON.stringify(set) : null, drop],
    );
    // Covers a user row that vanished between authentication and this update.
    if (!rows[0]) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
    // Shares the transaction with the new hash: if ending the sessions fails, the password change
    // is rolled back as well.
    if (hash) ended = await endSessions(client, user.id, 'others', sessionId);
    await client.query('commit');
    open = false;
    // Must follow the commit, otherwise sessions could be forgotten for a change that was then
    // undone.
    forgetSessions(ctx, ended);
    sendAuthJson(req, res, 200, toUserJson(rows[0]));
  } catch (e) {
    // Skipped when begin itself failed or the commit already succeeded. Its own failure is ignored
    // so that the first error is the one reported.
    if (open) await client.query('rollback').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/**
 * Typed as plain strings so that an unchecked query value can be looked up in it; passing that
 * check is what justifies the cast to LogoutScope later.
 */
const SCOPES: readonly string[] = ['global', 'local', 'others'];

export async function logout(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const { user, sessionId } = await authenticate(ctx, req);
  // A missing scope and an empty one both mean global.
  const scope = url.searchParams.get('scope') || 'global';
  if (!SCOPES.includes(scope)) {
    // Quotes at most 40 characters of the caller's value, which keeps the message short.
    throw validationFailed(`Unsupported logout scope ${JSON.stringify(scope.slice(0, 40))}`);
  }
  const ended = await endSessions(ctx.adminPool, user.id, scope as LogoutScope, sessionId);
  forgetSessions(ctx, ended);
  send(req, res, 204, { 'Cache-Control': 'no-store' });
}
