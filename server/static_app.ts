import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { createGzip, gzip as gzipCallback } from 'node:zlib';
import type { BackendContext, Service } from './context.ts';
import { send, sendJson } from './http/http_utils.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

// Already compressed formats gain nothing from gzip.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ttf',
  '.otf',
  '.wasm',
  '.ico',
]);

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
const GZIP_MIN_BYTES = 1024;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="pl">
<head><meta charset="utf-8"><title>Kavlora</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto; line-height: 1.5">
<h1>Aplikacja nie jest zbudowana</h1>
<p>Serwer działa, ale nie znalazł zbudowanej aplikacji (folder <code>dist/</code>).
Uruchom <code>npm start</code>, który zbuduje ją sam, albo <code>npm run build</code>.</p>
</body>
</html>
`;

/** Browser features the app never uses, switched off for it and anything it might embed. */
const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'bluetooth',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((f) => `${f}=()`)
  .join(', ');

/**
 * Headers of every page of the app. Scripts come only from our own files; styles may be inline
 * because the component library writes its styles at run time. The app talks to this server and
 * to the backend address it was given.
 */
export function pageSecurityHeaders(apiUrl: string): Record<string, string> {
  let backend = '';
  try {
    backend = apiUrl ? new URL(apiUrl).origin : '';
  } catch {
    // an unusable address adds nothing beyond 'self'
  }
  const connect = ["'self'", backend].filter(Boolean).join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Frame-Options': 'DENY',
  };
}

type Resolved = { file: string; stats: Stats } | undefined;

/**
 * Maps a URL path to a file inside `root`, or undefined. Decoding happens once and anything
 * that could leave the folder (dot segments, NUL, backslashes, links pointing out) is refused.
 */
export async function resolveInside(root: string, urlPath: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return undefined;
  const file = path.resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    const real = await fs.realpath(file);
    const realRoot = await fs.realpath(root);
    if (!real.startsWith(realRoot + path.sep)) return undefined;
    const stats = await fs.stat(real);
    return stats.isFile() ? { file: real, stats } : undefined;
  } catch {
    return undefined;
  }
}

function hasExtension(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return path.extname(last) !== '';
}

function etagOf(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

const gzipBuffer = promisify(gzipCallback);
// Each built file's compressed form is made once per version of the file (its ETag) and kept:
// compressing the start-up's 200-kB chunks again on every request put each answer tens of
// milliseconds (far more on a busy machine) behind a plain send. Bounded, oldest out first.
const GZIP_KEEP_MAX_FILE_BYTES = 4 * 1024 * 1024;
const GZIP_KEEP_MAX_BYTES = 48 * 1024 * 1024;
const gzipKept = new Map<string, { body: Promise<Buffer>; bytes: number }>();
let gzipKeptBytes = 0;

function gzippedCopy(file: string, etag: string): Promise<Buffer> {
  const key = `${etag} ${file}`;
  const kept = gzipKept.get(key);
  if (kept) return kept.body;
  const entry = { body: fs.readFile(file).then((raw) => gzipBuffer(raw, { level: 6 })), bytes: 0 };
  gzipKept.set(key, entry);
  entry.body.then(
    (body) => {
      if (gzipKept.get(key) !== entry) return;
      entry.bytes = body.length;
      gzipKeptBytes += body.length;
      for (const [oldKey, old] of gzipKept) {
        if (gzipKeptBytes <= GZIP_KEEP_MAX_BYTES || old === entry) break;
        gzipKept.delete(oldKey);
        gzipKeptBytes -= old.bytes;
      }
    },
    () => gzipKept.delete(key),
  );
  return entry.body;
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  found: { file: string; stats: Stats },
  cacheControl: string,
  pageHeaders: Record<string, string>,
): Promise<void> {
  const ext = path.extname(found.file).toLowerCase();
  const etag = etagOf(found.stats);
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    ETag: etag,
    'Last-Modified': found.stats.mtime.toUTCString(),
  };
  if (ext === '.html') Object.assign(headers, pageHeaders);
  else headers['Referrer-Policy'] = pageHeaders['Referrer-Policy'];
  const compressible = COMPRESSIBLE.has(ext);
  if (compressible) headers.Vary = 'Accept-Encoding';
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304);
    res.end();
    return;
  }
  const gzip =
    compressible &&
    found.stats.size > GZIP_MIN_BYTES &&
    /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
  if (gzip) res.setHeader('Content-Encoding', 'gzip');
  else res.setHeader('Content-Length', found.stats.size);
  if (req.method === 'HEAD') {
    res.writeHead(200);
    res.end();
    return;
  }
  if (gzip && found.stats.size <= GZIP_KEEP_MAX_FILE_BYTES) {
    let body: Buffer;
    try {
      body = await gzippedCopy(found.file, etag);
    } catch {
      res.destroy();
      return;
    }
    res.setHeader('Content-Length', body.length);
    res.writeHead(200);
    res.end(body);
    return;
  }
  res.writeHead(200);
  const stream = createReadStream(found.file);
  stream.on('error', () => res.destroy());
  if (gzip) stream.pipe(createGzip({ level: 6 })).pipe(res);
  else stream.pipe(res);
}

/** Serves the built web app, with the app's own paths falling back to its `index.html`. */
export function createStaticService(ctx: BackendContext): Service {
  return {
    async handle(req, res, urlPath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return sendJson(
          req,
          res,
          405,
          { code: 'METHOD_NOT_ALLOWED', message: 'Method not allowed' },
          { Allow: 'GET, HEAD' },
        );
      }
      const notFound = () =>
        sendJson(
          req,
          res,
          404,
          { code: 'NOT_FOUND', message: 'Not found' },
          {
            'Cache-Control': NO_CACHE,
          },
        );
      const pageHeaders = pageSecurityHeaders(ctx.config.apiUrl);
      const root = ctx.config.distDir ? path.resolve(ctx.config.distDir) : undefined;
      const index = root ? await resolveInside(root, '/index.html') : undefined;
      const isAsset = urlPath === '/assets' || urlPath.startsWith('/assets/');

      if (!root || !index) {
        if (isAsset || hasExtension(urlPath)) return notFound();
        return send(
          req,
          res,
          503,
          {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-store',
            ...pageHeaders,
          },
          NOT_BUILT_PAGE,
        );
      }

      const found = urlPath.endsWith('/') ? undefined : await resolveInside(root, urlPath);
      if (found) {
        return sendFile(req, res, found, isAsset ? IMMUTABLE : NO_CACHE, pageHeaders);
      }
      if (isAsset || hasExtension(urlPath)) return notFound();
      return sendFile(req, res, index, NO_CACHE, pageHeaders);
    },
  };
}
