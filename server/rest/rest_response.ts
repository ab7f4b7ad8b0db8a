/**
 * Answers as values: reading, writing and calling each return one, and `writeResponse` is the
 * one place that puts it on the socket (whole, or row by row while the database builds it).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import { send, startStream, type AnswerStream } from '../http/http_utils.ts';
import {
  ApiError,
  fromPgError,
  isPgError,
  rangeNotSatisfiable,
  singularError,
} from './rest_errors.ts';
import { ROW_SEPARATOR } from './sql_builder.ts';

/** Produces the rows of an answer, one JSON text each; it owns (and ends) its transaction. */
export type RowSource = (emit: (rowText: string) => void) => Promise<void>;

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  /** The whole body; undefined for none. */
  body?: string;
  /** Instead of `body`: the elements of a JSON array, sent as they come. */
  rows?: RowSource;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** Rows are passed on in pieces of at most this many bytes. */
const STREAM_PIECE_BYTES = 64 * 1024;
/** UTF-8 takes at most three bytes for one UTF-16 unit. */
const MAX_UTF8_PER_UNIT = 3;

/**
 * Collects texts as UTF-8 straight into pieces of a fixed size: each text is encoded once, and
 * no joined copy of a piece is made before it is encoded again.
 */
class Pieces {
  private piece = Buffer.allocUnsafe(STREAM_PIECE_BYTES);
  private used = 0;

  constructor(private readonly full: (piece: Buffer) => void) {}

  add(text: string): void {
    const most = text.length * MAX_UTF8_PER_UNIT;
    if (this.used + most > this.piece.length) {
      this.flush();
      if (most > this.piece.length) {
        this.full(Buffer.from(text, 'utf8'));
        return;
      }
    }
    this.used += this.piece.write(text, this.used, 'utf8');
  }

  /** What is collected and not handed on yet; afterwards nothing is. */
  take(): Buffer {
    const taken = this.piece.subarray(0, this.used);
    this.piece = Buffer.allocUnsafe(STREAM_PIECE_BYTES);
    this.used = 0;
    return taken;
  }

  flush(): void {
    if (this.used > 0) this.full(this.take());
  }
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** The body text of an answer: the array as PostgreSQL built it, or its one element. */
export function shapeBody(body: string | null, n: number, singular: boolean): string {
  const text = body ?? '[]';
  if (!singular) return text;
  if (n !== 1) throw singularError(n);
  return text.slice(1, -1).trim();
}

/** An offset past the last row of a counted read. */
export function checkRange(offset: number, n: number, total: number | null): void {
  if (total !== null && offset > 0 && offset >= total && n === 0)
    throw rangeNotSatisfiable(offset, total);
}

export const contentType = (singular: boolean) => (singular ? OBJECT_TYPE : JSON_TYPE);

/** The answer for a refusal, or undefined for a failure that is ours rather than the caller's. */
export function errorResponse(
  ctx: BackendContext,
  e: unknown,
  authed: boolean,
): RestResponse | undefined {
  let err: ApiError;
  if (e instanceof ApiError) err = e;
  else if (isPgError(e)) {
    err = fromPgError(e, authed);
    if (err.status >= 500) ctx.log(`rest: database error ${err.code}`);
  } else return undefined;
  return {
    status: err.status,
    headers: {
      'Content-Type': JSON_TYPE,
      ...(err.code ? { 'Proxy-Status': `PostgREST; error=${err.code}` } : {}),
      ...err.headers,
    },
    body: JSON.stringify(err.body()),
  };
}

/**
 * Writes an answer. A row source's failure before anything went out is thrown (and answered as
 * an error); once part of the answer is out, only breaking it off tells the client it failed.
 */
export function writeResponse(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  r: RestResponse,
): void | Promise<void> {
  if (!r.rows) return send(req, res, r.status, r.headers, r.body);
  return writeRows(ctx, req, res, r as RestResponse & { rows: RowSource });
}

async function writeRows(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  r: RestResponse & { rows: RowSource },
): Promise<void> {
  let out: AnswerStream | undefined;
  // Small answers stay whole (with a length, compressed or not by size as any other).
  const pieces = new Pieces((piece) => {
    out ??= startStream(req, res, r.status, r.headers);
    out.write(piece);
  });
  let first = true;
  try {
    await r.rows((text) => {
      pieces.add(first ? '[' : ROW_SEPARATOR);
      first = false;
      pieces.add(text);
    });
  } catch (e) {
    if (!out) throw e;
    ctx.log(`rest: a streamed answer broke off (${isPgError(e) ? e.code : 'error'})`);
    out.abort();
    return;
  }
  pieces.add(first ? '[]' : ']');
  if (!out) {
    send(req, res, r.status, r.headers, pieces.take());
    return;
  }
  pieces.flush();
  out.end();
}
