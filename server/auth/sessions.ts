/*
 * Opens, renews and ends sign-in sessions in the database. startSession and refreshSession both
 * return a SessionGrant, which sessionResponse turns into the JSON answer with a newly minted
 * access token. The tables hold digests of refresh tokens, and the clear token travels only in the
 * grant. Ending a session takes two steps in a fixed order: the row is deleted and committed, then
 * ctx.sessions is told to forget the id, since it may still remember it as live.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type pg from 'pg';
import type { BackendContext } from '../context.ts';
import { header } from '../http/http_utils.ts';
import { badRequest } from './auth_errors.ts';
import {
  ACCESS_TOKEN_SECONDS,
  REFRESH_REUSE_SECONDS,
  childRefreshToken,
  digest,
  mintAccessToken,
  newOpaqueToken,
  type AmrEntry,
} from './tokens.ts';
import { USER_COLUMNS, findUserById, isBanned, toUserJson, type UserRow } from './users.ts';

/**
 * Either the pool or a checked-out client, so the same statements can run alone or inside the
 * caller's transaction.
 */
type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

export interface SessionGrant {
  user: UserRow;
  sessionId: string;
  refreshToken: string;
  amr: AmrEntry[];
}

/**
 * Opens a session with its first refresh token and stamps the sign-in, in one statement so
 * a sign-in costs a single round trip after the password check.
 */
export async function startSession(
  db: Queryable,
  req: IncomingMessage,
  userId: string,
  method: string,
): Promise<SessionGrant> {
  const sessionId = randomUUID();
  const refreshToken = newOpaqueToken();
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  // The steps are chained: t takes the session id from s, and the final update needs a row from t,
  // so the user comes back only when both inserts happened. The name lets pg prepare the statement
  // once per connection.
  const { rows } = await db.query<UserRow>({
    name: 'auth_start_session',
    text: `with s as (
       insert into auth.sessions (id, user_id, amr, user_agent, ip)
       values ($1, $2, $3::jsonb, $4, $5) returning id
     ), t as (
       insert into auth.refresh_tokens (token, user_id, session_id)
       select $6, $2, s.id from s returning 1
     )
     update auth.users set last_sign_in_at = now()
      where id = $2 and exists (select 1 from t)
     returning ${USER_COLUMNS}`,
    values: [
      sessionId,
      userId,
      JSON.stringify(amr),
      (header(req, 'user-agent') ?? '').slice(0, 255) || null,
      req.socket.remoteAddress ?? null,
      digest(refreshToken),
    ],
  });
  if (!rows[0]) throw new Error('user vanished while signing in');
  return { user: rows[0], sessionId, refreshToken, amr };
}

/** The token answer that makes supabase-js store a session. */
export function sessionResponse(ctx: BackendContext, g: SessionGrant): Record<string, unknown> {
  const access = mintAccessToken(
    g.user,
    g.sessionId,
    g.amr,
    `${ctx.config.apiUrl}/auth/v1`,
    ctx.keys.jwtSecret,
  );
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: access.expiresAt,
    refresh_token: g.refreshToken,
    user: toUserJson(g.user),
  };
}

const tokenNotFound = () =>
  badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Swallows a failing rollback, so the error that led here is the one that gets thrown.
 */
async function rollbackQuietly(client: pg.PoolClient): Promise<void> {
  try {
    await client.query('rollback');
  } catch {
    // the connection is already broken; release() below discards it
  }
}

/**
 * Exchanges a refresh token for its child. The session row is locked, so concurrent refreshes
 * of one session queue up; the token just rotated may be presented again for a few seconds and
 * gets the same child, any older reuse ends the whole session.
 */
export async function refreshSession(
  ctx: BackendContext,
  presented: string,
): Promise<SessionGrant> {
  const hash = digest(presented);
  const client = await ctx.adminPool.connect();
  let open = false;
  let ended: string | undefined;
  try {
    // This read only finds which session to lock. The token is read again under the lock, because
    // another refresh may rotate it while this one waits.
    const first = await client.query<{ session_id: string }>(
      'select session_id from auth.refresh_tokens where token = $1',
      [hash],
    );
    if (!first.rows[0]) throw tokenNotFound();
    const sessionId = first.rows[0].session_id;
    await client.query('begin');
    open = true;
    // A null not_after makes the comparison null, which coalesce turns into false: such a session
    // does not expire.
    const sess = await client.query<{ user_id: string; amr: AmrEntry[] | null; expired: boolean }>(
      `select user_id, amr, coalesce(not_after <= now(), false) as expired
         from auth.sessions where id = $1 for update`,
      [sessionId],
    );
    const session = sess.rows[0];
    if (!session) throw tokenNotFound();
    if (session.expired) {
      throw badRequest('session_expired', 'Invalid Refresh Token: Session Expired');
    }
    // now() stands still from the start of the transaction, so clock_timestamp() is used to count
    // the time spent waiting for the lock.
    const tok = await client.query<{ id: string; revoked: boolean; in_grace: boolean }>(
      `select id, revoked,
              updated_at > clock_timestamp() - make_interval(secs => $2) as in_grace
         from auth.refresh_tokens where token = $1`,
      [hash, REFRESH_REUSE_SECONDS],
    );
    const token = tok.rows[0];
    if (!token) throw tokenNotFound();
    // The child is derived from the presented token and the secret, so a retry can be handed the
    // same one although only its digest is stored.
    const child = childRefreshToken(presented, ctx.keys.jwtSecret);
    if (!token.revoked) {
      // Revoking the token, adding its child and stamping the session succeed or fail together.
      // The parent column keeps the old digest, which the retry check in the other branch relies
      // on.
      await client.query(
        `with r as (
           update auth.refresh_tokens set revoked = true, updated_at = clock_timestamp()
            where id = $1
         ), c as (
           insert into auth.refresh_tokens (token, user_id, session_id, parent)
           values ($2, $3, $4, $5)
         )
         update auth.sessions set refreshed_at = now(), updated_at = now() where id = $4`,
        [token.id, digest(child), session.user_id, sessionId, hash],
      );
    } else {
      const active = await client.query<{ token: string; parent: string | null }>(
        `select token, parent from auth.refresh_tokens
          where session_id = $1 and not revoked order by id desc limit 1`,
        [sessionId],
      );
      const current = active.rows[0];
      // A retry counts only within the grace time and while the child is still the newest
      // unrevoked token. If A was exchanged for B and B for C, presenting A again finds C with
      // parent B, so the session ends.
      const isRetry = token.in_grace && current?.parent === hash && current.token === digest(child);
      if (!isRetry) {
        // The deletion must outlive the throw below, so it is committed and `open` cleared first;
        // otherwise the catch block would roll it back.
        await client.query('delete from auth.sessions where id = $1', [sessionId]);
        await client.query('commit');
        open = false;
        ended = sessionId;
        throw badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
    }
    const user = await findUserById(client, session.user_id);
    if (!user) throw tokenNotFound();
    if (isBanned(user)) throw badRequest('user_banned', 'User is banned');
    await client.query('commit');
    open = false;
    return { user, sessionId, refreshToken: child, amr: session.amr ?? [] };
  } catch (e) {
    if (open) await rollbackQuietly(client);
    throw e;
  } finally {
    client.release();
    // Forgetting waits for the commit, as a lookup made before it could still find the row.
    if (ended) ctx.sessions.forget(ended);
  }
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Deletes sessions of a user; the caller forgets them once the deletion is committed. */
export async function endSessions(
  db: Queryable,
  userId: string,
  scope: LogoutScope,
  currentSessionId: string | undefined,
): Promise<string[]> {
  // 'local' without a current session deletes nothing, while 'others' without one falls through to
  // the last branch and deletes all sessions of the user, as 'global' does.
  let rows: { id: string }[];
  if (scope === 'local') {
    if (!currentSessionId) return [];
    ({ rows } = await db.query('delete from auth.sessions where id = $1 returning id', [
      currentSessionId,
    ]));
  } else if (scope === 'others' && currentSessionId) {
    ({ rows } = await db.query(
      'delete from auth.sessions where user_id = $1 and id <> $2 returning id',
      [userId, currentSessionId],
    ));
  } else {
    ({ rows } = await db.query('delete from auth.sessions where user_id = $1 returning id', [
      userId,
    ]));
  }
  return rows.map((r) => r.id);
}

/** Makes the access tokens of ended sessions stop working at once, on every endpoint. */
export function forgetSessions(ctx: BackendContext, ids: string[]): void {
  for (const id of ids) ctx.sessions.forget(id);
}
