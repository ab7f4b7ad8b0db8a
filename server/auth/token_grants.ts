/*
 * Answers token requests by exchanging one kind of proof for a session: an email and password, a
 * refresh token, or an auth code with its PKCE verifier. The exported handler picks the exchange
 * from the query string, and the chosen one reads the JSON body itself. Input shape is checked
 * before any database work, and failures leave as thrown errors. A success ends in the same
 * session response with status 200.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import {
  AuthError,
  badRequest,
  invalidCredentials,
  sendAuthJson,
  validationFailed,
} from './auth_errors.ts';
import { verifyPassword } from './passwords.ts';
import { CODE_VERIFIER, verifierMatches, type PkceChallenge } from './pkce.ts';
import { optionalString, readJsonObject } from './request_body.ts';
import { refreshSession, sessionResponse, startSession } from './sessions.ts';
import { OPAQUE_TOKEN, digest } from './tokens.ts';
import { findUserByEmail, findUserById, isBanned, normalizeEmail } from './users.ts';

const FLOW_STATE_SECONDS = 300;

type Grant = (ctx: BackendContext, req: IncomingMessage, res: ServerResponse) => Promise<void>;

async function passwordGrant(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  const body = await readJsonObject(req, ctx.config.bodyLimitBytes);
  const rawEmail = optionalString(body, 'email');
  const phone = optionalString(body, 'phone');
  // A missing password becomes an empty string, so it takes the same path as a wrong one.
  const password = optionalString(body, 'password') ?? '';
  if (rawEmail && phone) {
    throw validationFailed('Only an email address or phone number should be provided on login.');
  }
  if (!rawEmail) {
    if (phone) throw badRequest('phone_provider_disabled', 'Phone logins are disabled');
    throw validationFailed('missing email or phone');
  }
  // An address that cannot exist is treated like an unknown one, same answer and same work.
  const email = normalizeEmail(rawEmail);
  const user = email ? await findUserByEmail(ctx.adminPool, email) : undefined;
  const matches = await verifyPassword(password, user?.encrypted_password);
  // An unknown address and a wrong password share this one error, thrown only after the password
  // check has run in both cases.
  if (!user || !matches) throw invalidCredentials();
  // Ban and confirmation state are revealed only once the password has matched.
  if (isBanned(user)) throw badRequest('user_banned', 'User is banned');
  if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
  const grant = await startSession(ctx.adminPool, req, user.id, 'password');
  sendAuthJson(req, res, 200, sessionResponse(ctx, grant));
}

async function refreshTokenGrant(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  const body = await readJsonObject(req, ctx.config.bodyLimitBytes);
  const token = optionalString(body, 'refresh_token');
  if (!token) throw validationFailed('refresh_token required');
  // Tokens minted from 24 random bytes are 32 base64url characters, well inside the 12 to 255 that
  // the pattern accepts.
  if (!OPAQUE_TOKEN.test(token)) throw validationFailed('Refresh token is not valid');
  const grant = await refreshSession(ctx, token);
  sendAuthJson(req, res, 200, sessionResponse(ctx, grant));
}

/**
 * A malformed code, an unknown code and a code without a live user all get this same answer.
 */
const flowStateNotFound = () =>
  new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');

async function pkceGrant(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  const body = await readJsonObject(req, ctx.config.bodyLimitBytes);
  const authCode = optionalString(body, 'auth_code');
  const verifier = optionalString(body, 'code_verifier');
  if (!authCode || !verifier) {
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  }
  if (!OPAQUE_TOKEN.test(authCode)) throw flowStateNotFound();
  if (!CODE_VERIFIER.test(verifier)) {
    throw badRequest('bad_code_verifier', 'code verifier has invalid format');
  }
  // The whole exchange must stay on this one connection, because the row lock and the transaction
  // belong to it.
  const client = await ctx.adminPool.connect();
  let open = false;
  try {
    await client.query('begin');
    open = true;
    // The row lock makes a second exchange of the same code wait; once the first commits its
    // delete, the second finds no row. Age is judged by the database clock: a code issued at
    // 12:00:00 counts as expired from 12:05:00, and one without an issue time counts as expired at
    // once.
    const { rows } = await client.query<{
      id: string;
      user_id: string | null;
      code_challenge: string;
      code_challenge_method: string;
      expired: boolean;
    }>(
      `select id, user_id, code_challenge, code_challenge_method,
              coalesce(auth_code_issued_at <= now() - make_interval(secs => $2), true) as expired
         from auth.flow_state where auth_code = $1 for update`,
      [digest(authCode), FLOW_STATE_SECONDS],
    );
    const flow = rows[0];
    if (!flow) throw flowStateNotFound();
    if (flow.expired) {
      throw new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    const saved: PkceChallenge = {
      challenge: flow.code_challenge,
      method: flow.code_challenge_method === 'plain' ? 'plain' : 's256',
    };
    if (!verifierMatches(verifier, saved)) {
      throw badRequest(
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // One exchange per code.
    await client.query('delete from auth.flow_state where id = $1', [flow.id]);
    const user = flow.user_id ? await findUserById(client, flow.user_id) : undefined;
    if (!user) throw flowStateNotFound();
    if (isBanned(user)) throw badRequest('user_banned', 'User is banned');
    // Runs on the transaction's client, so the new session and the deletion of the code take
    // effect together or not at all.
    const grant = await startSession(client, req, user.id, 'otp');
    await client.query('commit');
    // Cleared before responding, so an error while sending does not trigger a rollback of finished
    // work.
    open = false;
    sendAuthJson(req, res, 200, sessionResponse(ctx, grant));
  } catch (e) {
    // Undoes the delete too, so a banned user's attempt leaves the code row in place. A failing
    // rollback is swallowed to let the original error through.
    if (open) await client.query('rollback').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

const GRANTS: Record<string, Grant> = {
  password: passwordGrant,
  refresh_token: refreshTokenGrant,
  pkce: pkceGrant,
};

export async function token(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const type = url.searchParams.get('grant_type') ?? '';
  // An own-property test is needed because a plain lookup of "constructor" would find an inherited
  // function and call it.
  if (!Object.hasOwn(GRANTS, type))
    throw badRequest('invalid_credentials', 'unsupported_grant_type');
  await GRANTS[type](ctx, req, res);
}
