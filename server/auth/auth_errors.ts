import type { IncomingMessage, ServerResponse } from 'node:http';
import { header } from '../http/http_utils.ts';

/**
 * Answers are a few kB at most; compressing them costs the event loop more than it saves on
 * the wire, so they go out as they are.
 */
function writeJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string>,
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  res.writeHead(status);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** An answer in the accounts service's error form; thrown by handlers, sent by the router. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const API_VERSION_2024 = '2024-01-01';

/**
 * The API version the client asked for, rounded down to one we know; undefined means the
 * initial version (legacy error bodies). supabase-js reads `code` only when it sees the header.
 */
export function requestedApiVersion(req: IncomingMessage): string | undefined {
  const v = header(req, 'x-supabase-api-version')?.trim();
  if (!v || !/^\d{4}-\d{2}-\d{2}$/.test(v) || Number.isNaN(Date.parse(`${v}T00:00:00Z`))) {
    return undefined;
  }
  return v >= API_VERSION_2024 ? API_VERSION_2024 : undefined;
}

/** Headers every answer of the service carries. */
export function versionHeaders(req: IncomingMessage): Record<string, string> {
  const v = requestedApiVersion(req);
  return v ? { 'X-Supabase-Api-Version': v } : {};
}

export function sendAuthError(req: IncomingMessage, res: ServerResponse, e: AuthError): void {
  const headers: Record<string, string> = {
    ...versionHeaders(req),
    'Cache-Control': 'no-store',
    'x-sb-error-code': e.code,
  };
  if (e.status === 413) headers.Connection = 'close';
  const body = requestedApiVersion(req)
    ? { code: e.code, message: e.message, ...e.extra }
    : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  writeJson(req, res, e.status, body, headers);
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const validationFailed = (message: string) => badRequest('validation_failed', message);

export const INVALID_LOGIN = 'Invalid login credentials';
export const invalidCredentials = () => badRequest('invalid_credentials', INVALID_LOGIN);

export const tooManyRequests = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** A success answer; tokens and accounts are never cached along the way. */
export function sendAuthJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
): void {
  writeJson(req, res, status, value, { ...versionHeaders(req), 'Cache-Control': 'no-store' });
}
