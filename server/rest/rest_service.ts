/**
 * `/rest/v1`: tables, views and functions of the `public` schema with PostgREST's wire protocol.
 * Stages per request: frame (caller, body) → `ApiRequest` → plan → SQL → one transaction →
 * answer value → socket.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.ts';
import { parseApiRequest, type ApiRequest, type RawRequest } from './api_request.ts';
import { authenticate, readJsonBody, type Caller } from './request_frame.ts';
import { planRequest } from './request_plan.ts';
import { answerCall, callStatement } from './rest_call.ts';
import { isSchemaMiss } from './rest_errors.ts';
import { createCallerGate } from './caller_gate.ts';
import { answerRead, readStatements, type ReadStatements } from './rest_read.ts';
import { errorResponse, writeResponse, type RestResponse } from './rest_response.ts';
import { answerWrite, writeStatement } from './rest_write.ts';
import { loadSchemaCache, type SchemaCache } from './schema_cache.ts';
import { ROW_SEPARATOR } from './sql_builder.ts';
import type { ReadRequestPlan } from './request_plan.ts';
import type { TxFrame } from './rest_transaction.ts';

const RELOAD_AFTER_MISS_MS = 1000;
const MAX_PLANNED = 1000;

const reloaders = new WeakMap<BackendContext, () => Promise<void>>();

/** Reloads the REST layer's picture of the schema (after DDL in tests). */
export async function reloadRestSchema(ctx: BackendContext): Promise<void> {
  await reloaders.get(ctx)?.();
}

export interface RestService extends Service {
  /** The answer to a request from a known caller, whole, without a socket. */
  answer(raw: RawRequest, caller: Caller): Promise<RestResponse>;
}

export async function createRestService(ctx: BackendContext): Promise<RestService> {
  let cache = await loadSchemaCache(ctx.adminPool);
  let reloading: Promise<void> | undefined;
  const reload = async () => {
    reloading ??= loadSchemaCache(ctx.adminPool)
      .then((c) => {
        cache = c;
      })
      .finally(() => {
        reloading = undefined;
      });
    await reloading;
  };
  reloaders.set(ctx, reload);

  const maxRows = () => (ctx.config.maxRows > 0 ? ctx.config.maxRows : undefined);

  /** Reads planned before, by everything their SQL depends on: the same reads recur a lot. */
  const plannedReads = new Map<string, { plan: ReadRequestPlan; sql: ReadStatements }>();

  function plannedRead(c: SchemaCache, r: ApiRequest) {
    const key = [c.generation, r.shapeKey, r.prefer.count ?? '', ctx.config.maxRows, r.singular];
    const k = key.join('\n');
    const known = plannedReads.get(k);
    if (known) return known;
    const plan = planRequest(c, r, maxRows()) as ReadRequestPlan;
    const planned = { plan, sql: readStatements(plan) };
    if (plannedReads.size >= MAX_PLANNED) plannedReads.clear();
    plannedReads.set(k, planned);
    return planned;
  }

  /** Not async itself: a promise handed on from an async function costs its caller more turns. */
  function answer(c: SchemaCache, r: ApiRequest, caller: Caller): Promise<RestResponse> {
    const frame: TxFrame = {
      readOnly: true,
      caller,
      method: r.method,
      path: r.path,
      headers: r.headers,
      generation: c.generation,
      rollback: r.prefer.rollback,
    };
    if (r.action.type === 'read') {
      const { plan, sql } = plannedRead(c, r);
      return answerRead(ctx, plan, sql, frame);
    }
    const plan = planRequest(c, r, maxRows());
    switch (plan.type) {
      case 'read':
        return answerRead(ctx, plan, readStatements(plan), frame);
      case 'call':
        return answerCall(ctx, plan, callStatement(plan), frame);
      case 'write':
        return answerWrite(ctx, plan, writeStatement(plan), frame);
    }
  }

  /** Answers from the schema as loaded; a name we do not know may be new since: look again once. */
  async function answerFresh(r: ApiRequest, caller: Caller): Promise<RestResponse> {
    const c = cache;
    try {
      return await answer(c, r, caller);
    } catch (e) {
      if (!isSchemaMiss(e) || Date.now() - c.loadedAt <= RELOAD_AFTER_MISS_MS) throw e;
      await reload();
      if (cache === c) throw e;
      return answer(cache, r, caller);
    }
  }

  const authed = (caller: Caller | undefined) => caller !== undefined && caller.role !== 'anon';

  const gate = createCallerGate(() => ({
    running: ctx.config.apiPool.perCallerRunning,
    inFlight: ctx.config.apiPool.perCallerInFlight,
    waitMs: ctx.config.apiPool.acquireTimeoutMs,
  }));
  const callerKey = (caller: Caller, req: IncomingMessage): string | undefined => {
    // The service key is the server's own (functions, jobs), not a tenant.
    if (caller.role === 'service_role') return undefined;
    const sub = caller.claims.sub;
    return typeof sub === 'string' && sub
      ? `user:${sub}`
      : `address:${req.socket.remoteAddress ?? ''}`;
  };

  async function handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL) {
    let caller: Caller | undefined;
    let leave: (() => void) | undefined;
    try {
      // Both answer at once in the usual case; an await costs every request a turn of the loop.
      const who = authenticate(ctx, req, url);
      caller = who instanceof Promise ? await who : who;
      const turn = gate.enter(callerKey(caller, req));
      leave = typeof turn === 'function' ? turn : await turn;
      const method = req.method ?? 'GET';
      const body =
        method === 'POST' || method === 'PATCH' ? await readJsonBody(ctx, req) : undefined;
      const r = parseApiRequest({ method, path: subpath, url, headers: req.headers, body });
      const written = writeResponse(ctx, req, res, await answerFresh(r, caller));
      if (written) await written;
    } catch (e) {
      const refusal = errorResponse(ctx, e, authed(caller));
      if (!refusal) throw e;
      await writeResponse(ctx, req, res, refusal);
    } finally {
      leave?.();
    }
  }

  return {
    handle,
    async answer(raw, caller) {
      try {
        const r = await answerFresh(parseApiRequest(raw), caller);
        if (!r.rows) return r;
        const parts: string[] = [];
        await r.rows((text) => parts.push(text));
        return { status: r.status, headers: r.headers, body: `[${parts.join(ROW_SEPARATOR)}]` };
      } catch (e) {
        const refusal = errorResponse(ctx, e, authed(caller));
        if (!refusal) throw e;
        return refusal;
      }
    },
  };
}
