import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.ts';
import { checkGatewayKey } from '../http/api_key.ts';
import { isDatabaseUnavailable, sendJson } from '../http/http_utils.ts';
import { AuthError, sendAuthError, sendAuthJson, tooManyRequests } from './auth_errors.ts';
import { prepareDummyHash } from './passwords.ts';
import { createRateLimiter, type RateLimiter } from './rate_limit.ts';
import { signUp, verify } from './signup.ts';
import { token } from './token_grants.ts';
import { getUser, logout, updateUser } from './user_endpoints.ts';

type Handler = (
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void>;

const HEALTH_PING_MS = 2000;

/** `up` only when the database answers a query now, within a short wait. */
async function databaseReachable(ctx: BackendContext): Promise<string> {
  const known = ctx.database.state();
  if (known !== 'up') return known;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('unresponsive'), HEALTH_PING_MS);
  });
  const ping = ctx.adminPool.query('select 1').then(
    () => 'up',
    () => 'down',
  );
  try {
    return await Promise.race([ping, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reached without a key, as behind the hosted gateway: health and the links in e-mails. */
const OPEN_PATHS = new Set(['/health', '/verify']);

/** Limits apply per client address; forwarded-for headers are not trusted. */
function limited(limiter: RateLimiter, handler: Handler): Handler {
  return (ctx, req, res, url) => {
    if (!limiter.take(req.socket.remoteAddress ?? 'unknown')) throw tooManyRequests();
    return handler(ctx, req, res, url);
  };
}

/** The accounts service under `/auth/v1`, answering as the hosted one does for supabase-js. */
export function createAuthService(ctx: BackendContext): Service {
  const { tokenPerWindow, refreshPerWindow, signUpPerWindow, windowSeconds } =
    ctx.config.rateLimits;
  const tokenLimiter = createRateLimiter(tokenPerWindow, windowSeconds);
  // Refreshes have their own, larger budget, as on the hosted service: a device whose clock runs
  // ahead refreshes on every request and must not lock its owner out of signing in.
  const refreshLimiter = createRateLimiter(refreshPerWindow, windowSeconds);
  const signUpLimiter = createRateLimiter(signUpPerWindow, windowSeconds);
  const tokenRoute: Handler = (c, req, res, url) =>
    limited(
      url.searchParams.get('grant_type') === 'refresh_token' ? refreshLimiter : tokenLimiter,
      token,
    )(c, req, res, url);
  prepareDummyHash();

  const routes: Record<string, Record<string, Handler>> = {
    '/health': {
      GET: async (c, req, res) => {
        const database = await databaseReachable(c);
        sendAuthJson(req, res, database === 'up' ? 200 : 503, {
          version: 'kavlora-local',
          name: 'GoTrue',
          description: 'Local accounts service',
          database,
        });
      },
    },
    '/settings': {
      GET: async (c, req, res) =>
        sendAuthJson(req, res, 200, {
          external: { email: true, phone: false },
          disable_signup: false,
          mailer_autoconfirm: c.config.autoconfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        }),
    },
    '/signup': { POST: limited(signUpLimiter, signUp) },
    '/token': { POST: tokenRoute },
    '/verify': { GET: verify },
    '/user': { GET: getUser, PUT: updateUser },
    '/logout': { POST: logout },
  };

  return {
    async handle(req, res, subpath, url) {
      // The gateway asks for a project key here too, except on the links people open by hand.
      const gate = OPEN_PATHS.has(subpath) ? undefined : checkGatewayKey(ctx, req, url);
      if (gate && !gate.ok) return sendJson(req, res, 401, gate.refusal);
      try {
        const route = Object.hasOwn(routes, subpath) ? routes[subpath] : undefined;
        if (!route) throw new AuthError(404, 'not_found', 'Not found');
        const method = req.method === 'HEAD' ? 'GET' : (req.method ?? '');
        if (!Object.hasOwn(route, method)) {
          throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
        }
        await route[method](ctx, req, res, url);
      } catch (e) {
        if (e instanceof AuthError) return sendAuthError(req, res, e);
        const unavailable = isDatabaseUnavailable(e);
        if (!unavailable) ctx.log(`auth request failed: ${(e as Error)?.message ?? String(e)}`);
        sendAuthError(
          req,
          res,
          new AuthError(
            unavailable ? 503 : 500,
            'unexpected_failure',
            unavailable
              ? 'The database is not reachable right now, please try again'
              : 'Unexpected failure, please try again',
          ),
        );
      }
    },
  };
}
