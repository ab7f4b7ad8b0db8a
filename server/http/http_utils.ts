import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { constants, createGzip, gzipSync } from 'node:zlib';

export class BodyTooLargeError extends Error {}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

const GZIP_MIN_BYTES = 1024;
/** How long a client should wait after a 503 (the database restarts within a few seconds). */
export const RETRY_AFTER_SECONDS = '2';
const GZIP_SYNC_MAX_BYTES = 64 * 1024;
const GZIP_STREAM_CHUNK = 64 * 1024;

/** Writes a complete answer, gzip-compressed when it is large and the client accepts it. */
export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body?: string | Buffer,
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  for (const k in headers) res.setHeader(k, headers[k]);
  // Every "not now" tells the client when to try again, whichever layer said it.
  if (status === 503 && !res.hasHeader('Retry-After'))
    res.setHeader('Retry-After', RETRY_AFTER_SECONDS);
  if (body === undefined || status === 204 || status === 304 || req.method === 'HEAD') {
    res.writeHead(status);
    res.end();
    return;
  }
  if (typeof body === 'string' && body.length <= GZIP_MIN_BYTES) {
    const n = Buffer.byteLength(body, 'utf8');
    if (n <= GZIP_MIN_BYTES) {
      // Small text goes out as it is, in the same write as the head.
      res.setHeader('Content-Length', n);
      res.writeHead(status);
      res.end(body, 'utf8');
      return;
    }
  }
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const accept = String(req.headers['accept-encoding'] ?? '');
  if (buf.length <= GZIP_MIN_BYTES || !/\bgzip\b/i.test(accept)) return finish(res, status, buf);
  res.setHeader('Content-Encoding', 'gzip');
  const vary = res.getHeader('Vary');
  res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (buf.length < GZIP_SYNC_MAX_BYTES) return finish(res, status, gzipSync(buf, { level: 1 }));
  // Large answers are compressed off the event loop and sent piece by piece as they are packed, so
  // the client is already unzipping the start while the rest is compressed.
  res.writeHead(status);
  const zip = createGzip({ level: 1, chunkSize: GZIP_STREAM_CHUNK });
  // A client gone mid-answer ends the compression too; there is nobody left to tell.
  pipeline(zip, res, () => {});
  zip.end(buf);
}

/** The body of an answer sent in pieces as they come. */
export interface AnswerStream {
  write(chunk: string | Buffer): void;
  end(): void;
  /** Breaks the answer off, so the client sees a failed request rather than a short body. */
  abort(): void;
}

/** Starts an answer whose length is not known yet, gzip-compressed when the client accepts it. */
export function startStream(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
): AnswerStream {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  if (!/\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''))) {
    res.writeHead(status);
    return {
      write: (t) => {
        if (!res.destroyed) res.write(t);
      },
      end: () => res.end(),
      abort: () => res.destroy(),
    };
  }
  res.setHeader('Content-Encoding', 'gzip');
  const vary = res.getHeader('Vary');
  res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  res.writeHead(status);
  // Each piece leaves compressed as soon as it is written: without a flush the compressor keeps
  // its output until a whole chunk of it is full, which a few hundred kB of JSON never fill.
  const zip = createGzip({
    level: 1,
    chunkSize: GZIP_STREAM_CHUNK,
    flush: constants.Z_SYNC_FLUSH,
  });
  pipeline(zip, res, () => {});
  return {
    // A client gone mid-answer leaves nothing worth compressing.
    write: (t) => {
      if (!zip.destroyed) zip.write(t);
    },
    end: () => zip.end(),
    abort: () => {
      zip.destroy();
      res.destroy();
    },
  };
}

function finish(res: ServerResponse, status: number, buf: Buffer): void {
  res.setHeader('Content-Length', buf.length);
  res.writeHead(status);
  res.end(buf);
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | number> = {},
): void {
  send(
    req,
    res,
    status,
    { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    JSON.stringify(value),
  );
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

const EXPOSED =
  'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit, X-Total-Count, Link, X-Supabase-Api-Version, x-relay-error';

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = header(req, 'origin');
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED);
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PATCH,PUT,DELETE,OPTIONS,HEAD');
  res.setHeader(
    'Access-Control-Allow-Headers',
    header(req, 'access-control-request-headers') ??
      'apikey, authorization, x-client-info, content-type, accept-profile, content-profile, prefer, x-supabase-api-version, x-retry-count',
  );
  res.setHeader('Access-Control-Max-Age', '86400');
  res.writeHead(200);
  res.end();
}

/** Errors that mean the database cannot be reached right now (answered 503, retried later). */
export function isDatabaseUnavailable(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  if (!err) return false;
  if (
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'ETIMEDOUT',
      'EPIPE',
      '57P01',
      '57P02',
      '57P03',
      '53300',
      '08006',
      '08001',
      '08003',
      '08004',
    ].includes(err.code ?? '')
  )
    return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
    err.message ?? '',
  );
}
