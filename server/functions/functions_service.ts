import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';
import type { BackendContext, Service } from '../context.ts';
import { identifyCaller } from '../http/bearer.ts';
import { BodyTooLargeError, readBody, sendJson } from '../http/http_utils.ts';
import { describeFailure } from './failure_log.ts';
import type { FunctionEnv, FunctionHandler } from './function_types.ts';

export interface FunctionsServiceOptions {
  /** How long a function may take before the caller gets 504 (a hosted function gets 150 s). */
  timeoutMs?: number;
}

/** Folders starting with `_` hold shared code, as in a deployed project, and are not functions. */
const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]*$/;
/** The Deno entry: what makes a folder a function for `supabase functions deploy`. */
const ENTRY_FILE = 'index.ts';
/** The runtime-neutral handler the entry wraps; the only file this host loads. */
const HANDLER_FILE = 'handler.ts';
/** Secrets for `supabase functions serve --env-file` and `supabase secrets set --env-file`. */
const SECRETS_FILE = '.env';

// Hop-by-hop and framing headers belong to each connection, not to the message.
const REQUEST_HEADERS_DROPPED = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'expect',
]);
const RESPONSE_HEADERS_DROPPED = new Set([
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'set-cookie',
]);

class FunctionTimeoutError extends Error {}

/** The names of the functions in `dir`: exactly the folders `supabase functions deploy` deploys. */
export function listFunctions(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter(
      (e) =>
        e.isDirectory() &&
        FUNCTION_NAME.test(e.name) &&
        existsSync(path.join(dir, e.name, ENTRY_FILE)),
    )
    .map((e) => e.name)
    .sort();
}

/** What is wrong with the function folders of `dir`, one sentence per folder. */
export function functionFolderProblems(dir: string): string[] {
  const problems: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name.startsWith('_') || e.name.startsWith('.')) continue;
    const has = (f: string) => existsSync(path.join(dir, e.name, f));
    if (!FUNCTION_NAME.test(e.name))
      problems.push(`${e.name}: a function name is lower-case letters, digits, - and _.`);
    else if (!has(ENTRY_FILE))
      problems.push(
        `${e.name} has no ${ENTRY_FILE}, so \`supabase functions deploy\` would not deploy it; a function folder holds ${ENTRY_FILE} (the Deno entry) and ${HANDLER_FILE}, and shared code goes in a folder starting with _.`,
      );
    else if (!has(HANDLER_FILE))
      problems.push(
        `${e.name} has no ${HANDLER_FILE}: ${ENTRY_FILE} should only wrap the handler that ${HANDLER_FILE} exports, which the local host runs.`,
      );
  }
  return problems.sort();
}

/**
 * The project's function secrets from `<functionsDir>/.env` (git-ignored), read the way the CLI
 * reads them: names starting with SUPABASE_ are the platform's and are left out.
 */
export function readFunctionSecrets(functionsDir: string): {
  env: Record<string, string>;
  ignored: string[];
} {
  let text: string;
  try {
    text = readFileSync(path.join(functionsDir, SECRETS_FILE), 'utf8');
  } catch {
    return { env: {}, ignored: [] };
  }
  const env: Record<string, string> = {};
  const ignored: string[] = [];
  for (const [k, v] of Object.entries(parseEnv(text))) {
    if (v === undefined) continue;
    if (k.startsWith('SUPABASE_')) ignored.push(k);
    else env[k] = v;
  }
  return { env, ignored };
}

/**
 * What a hosted function finds in its environment: the project's secrets, then the platform's
 * values, which always win. Built per call, so an edited .env counts without a restart.
 */
export function functionEnvFor(ctx: BackendContext): FunctionEnv {
  const publishable = JSON.stringify({ default: ctx.keys.anonKey });
  const secret = JSON.stringify({ default: ctx.keys.serviceRoleKey });
  return Object.freeze({
    // the local stack never reaches a real SMS gateway unless told to
    SMS_GATEWAY: 'outbox',
    ...readFunctionSecrets(ctx.config.functionsDir).env,
    ...ctx.config.functionEnv,
    SUPABASE_URL: ctx.config.apiUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    // the hosted names for the new API keys; locally the legacy keys stand in for them
    SUPABASE_PUBLISHABLE_KEYS: publishable,
    SUPABASE_SECRET_KEYS: secret,
    ...(ctx.databaseUrl ? { SUPABASE_DB_URL: ctx.databaseUrl } : {}),
  });
}

function toWebHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || REQUEST_HEADERS_DROPPED.has(name)) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  return headers;
}

async function writeWebResponse(
  req: IncomingMessage,
  res: ServerResponse,
  response: Response,
  signal: AbortSignal,
): Promise<void> {
  res.statusCode = response.status;
  if (response.statusText) res.statusMessage = response.statusText;
  response.headers.forEach((value, name) => {
    if (!RESPONSE_HEADERS_DROPPED.has(name)) res.setHeader(name, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) res.setHeader('set-cookie', cookies);
  const bodyless =
    req.method === 'HEAD' || response.status === 204 || response.status === 304 || !response.body;
  if (bodyless) {
    await response.body?.cancel().catch(() => {});
    res.end();
    return;
  }
  const reader = response.body!.getReader();
  const cancel = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', cancel, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) {
        await new Promise<void>((resolve) => {
          res.once('drain', resolve);
          res.once('close', resolve);
        });
      }
      if (res.destroyed) return;
    }
    res.end();
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

/** Runs the functions of `ctx.config.functionsDir` in-process, behind a gateway like the hosted one. */
export function createFunctionsService(
  ctx: BackendContext,
  opts: FunctionsServiceOptions = {},
): Service {
  const timeoutMs = opts.timeoutMs ?? 150_000;
  const { ignored } = readFunctionSecrets(ctx.config.functionsDir);
  if (ignored.length > 0)
    ctx.log(
      `${SECRETS_FILE} of the functions: ${ignored.join(', ')} left out; names starting with SUPABASE_ are the platform's.`,
    );
  const loaded = new Map<string, Promise<FunctionHandler>>();

  function loadHandler(name: string): Promise<FunctionHandler> {
    const file = path.join(ctx.config.functionsDir, name, HANDLER_FILE);
    let p = loaded.get(file);
    if (!p) {
      p = import(pathToFileURL(file).href).then((mod: Record<string, unknown>) => {
        const fn = mod.handler ?? mod.default;
        if (typeof fn !== 'function')
          throw new TypeError(`${name}/${HANDLER_FILE} exports no handler`);
        return fn as FunctionHandler;
      });
      // A module that failed to load is tried again on the next call (it may have been fixed).
      p.catch(() => loaded.delete(file));
      loaded.set(file, p);
    }
    return p;
  }

  return {
    async handle(req, res, subpath, url) {
      const name = subpath.split('/')[1] ?? '';
      const known =
        FUNCTION_NAME.test(name) && listFunctions(ctx.config.functionsDir).includes(name);
      // verify_jwt = false (config.toml) leaves the caller to the function, which checks a
      // secret of its own (a cron call carries no user's token); unknown names get the default.
      const verifyJwt = !known || (ctx.config.functionSettings?.[name]?.verifyJwt ?? true);
      if (verifyJwt) {
        const caller = await identifyCaller(ctx, req);
        if (!caller.ok) {
          return sendJson(req, res, 401, {
            code: 401,
            message: caller.reason === 'missing' ? 'Missing authorization header' : 'Invalid JWT',
          });
        }
      }

      if (!known) {
        return sendJson(req, res, 404, {
          code: 'NOT_FOUND',
          message: 'Requested function was not found',
        });
      }

      let body: Uint8Array<ArrayBuffer> | undefined;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        try {
          body = new Uint8Array(await readBody(req, ctx.config.bodyLimitBytes));
        } catch (e) {
          if (e instanceof BodyTooLargeError) {
            return sendJson(req, res, 413, {
              code: 'PAYLOAD_TOO_LARGE',
              message: 'Request body too large',
            });
          }
          throw e;
        }
      }

      const abort = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) abort.abort(new Error('client went away'));
      };
      res.on('close', onClose);
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const err = new FunctionTimeoutError();
          abort.abort(err);
          reject(err);
        }, timeoutMs);
      });
      timedOut.catch(() => {});

      try {
        const request = new Request(new URL(subpath + url.search, ctx.config.apiUrl), {
          method: req.method,
          headers: toWebHeaders(req),
          body: body && body.length ? body : undefined,
          signal: abort.signal,
        });
        const handler = await loadHandler(name);
        const response = await Promise.race([handler(request, functionEnvFor(ctx)), timedOut]);
        if (!(response instanceof Response))
          throw new TypeError('handler did not return a Response');
        await Promise.race([writeWebResponse(req, res, response, abort.signal), timedOut]);
      } catch (e) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof FunctionTimeoutError) {
          ctx.log(`function ${name} did not answer within ${timeoutMs} ms`);
          return sendJson(req, res, 504, {
            code: 'TIMEOUT',
            message: 'Function did not answer in time',
          });
        }
        if (abort.signal.aborted) return;
        ctx.log(`function ${name} failed: ${describeFailure(e)}`);
        return sendJson(req, res, 500, {
          code: 'WORKER_ERROR',
          message: 'Function exited due to an error',
        });
      } finally {
        clearTimeout(timer);
        res.off('close', onClose);
      }
    },
  };
}
