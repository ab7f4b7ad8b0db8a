import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import zlib, { constants, createDeflateRaw, createGzip, deflateRawSync, gzipSync } from 'node:zlib';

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
  return typeof zlib.crc32 === 'function' ? new GzipPieces(res) : streamedGzip(res);
}

/** How much of a streamed answer is deflated in place; the rest goes through the thread pool. */
export const GZIP_IN_PLACE_BYTES = 256 * 1024;
/** A gzip member's head: deflate, no name, no time, no OS told. */
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** The last deflate block, empty: what ends the stream of blocks the pieces made. */
const LAST_BLOCK = Buffer.from([3, 0]);

/**
 * One gzip member written piece by piece. A piece is deflated on its own the moment it comes and
 * ends on a byte boundary (a sync flush), so the pieces joined are one deflate stream, closed by
 * an empty last block, the checksum and the length. In place, a piece costs the event loop about
 * what a trip through the thread pool would, without the wait: the answer's last piece leaves as
 * soon as its rows are in (through the pool it left one or two trips later, and the client's
 * unzipping waited on that). Past `GZIP_IN_PLACE_BYTES` the rest goes through the thread pool, so
 * a long answer does not keep the event loop busy compressing.
 */
class GzipPieces implements AnswerStream {
  private crc = 0;
  private size = 0;
  private head: Buffer | undefined = GZIP_HEAD;
  private pool: zlib.DeflateRaw | undefined;

  constructor(private readonly res: ServerResponse) {}

  write(chunk: string | Buffer): void {
    if (this.res.destroyed) return;
    const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (data.length === 0) return;
    this.crc = zlib.crc32(data, this.crc);
    this.size += data.length;
    if (this.pool) {
      this.pool.write(data);
      return;
    }
    if (this.size > GZIP_IN_PLACE_BYTES) {
      this.sendHead();
      const pool = createDeflateRaw({
        level: 1,
        chunkSize: GZIP_STREAM_CHUNK,
        flush: constants.Z_SYNC_FLUSH,
      });
      pool.on('data', (c: Buffer) => {
        if (!this.res.destroyed) this.res.write(c);
      });
      pool.on('end', () => this.res.end(this.trailer()));
      // A client gone mid-answer leaves nothing worth compressing.
      pool.on('error', () => this.res.destroy());
      this.pool = pool;
      pool.write(data);
      return;
    }
    const z = deflateRawSync(data, { level: 1, finishFlush: constants.Z_SYNC_FLUSH });
    this.res.write(this.head ? Buffer.concat([this.takeHead(), z]) : z);
  }

  end(): void {
    if (this.pool) this.pool.end();
    else this.res.end(Buffer.concat([this.takeHead(), this.trailer()]));
  }

  abort(): void {
    this.pool?.destroy();
    this.res.destroy();
  }

  private sendHead(): void {
    if (this.head) this.res.write(this.takeHead());
  }

  private takeHead(): Buffer {
    const h = this.head ?? Buffer.alloc(0);
    this.head = undefined;
    return h;
  }

  /** The pieces' stream is left open on a byte boundary: the pool's own last block, or ours. */
  private trailer(): Buffer {
    const t = Buffer.alloc(this.pool ? 8 : 10);
    let at = 0;
    if (!this.pool) at = LAST_BLOCK.copy(t);
    t.writeUInt32LE(this.crc >>> 0, at);
    t.writeUInt32LE(this.size % 2 ** 32, at + 4);
    return t;
  }
}

/** The same through the thread pool throughout, on a Node without `zlib.crc32` (before 20.15). */
function streamedGzip(res: ServerResponse): AnswerStream {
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
