import { existsSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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
const HANDLER_FILE = 'handler.ts';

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

/** The names of the functions in `dir`: sub-folders with a handler module. */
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
        existsSync(path.join(dir, e.name, HANDLER_FILE)),
    )
    .map((e) => e.name)
    .sort();
}

/** What a hosted function finds in its environment; platform values win over project settings. */
export function functionEnvFor(ctx: BackendContext): FunctionEnv {
  return Object.freeze({
    // the local stack never reaches a real SMS gateway unless told to
    SMS_GATEWAY: 'outbox',
    ...ctx.config.functionEnv,
    SUPABASE_URL: ctx.config.apiUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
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
      const caller = await identifyCaller(ctx, req);
      if (!caller.ok) {
        return sendJson(req, res, 401, {
          code: 401,
          message: caller.reason === 'missing' ? 'Missing authorization header' : 'Invalid JWT',
        });
      }

      const name = subpath.split('/')[1] ?? '';
      if (!FUNCTION_NAME.test(name) || !listFunctions(ctx.config.functionsDir).includes(name)) {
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
