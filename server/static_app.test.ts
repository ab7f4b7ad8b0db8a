import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/test_backend.ts';
import { resolveInside } from './static_app.ts';

const INDEX = '<!doctype html><html><body><div id="root"></div></body></html>\n';
const SECRET = 'sekret-poza-folderem-aplikacji';
const BIG_JS = `export const list = [${Array.from({ length: 2000 }, (_, i) => i).join(',')}];\n`;

/** A GET with the path exactly as written (fetch would normalise it). */
function rawGet(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kavlora-static-'));
  const dist = path.join(tmp, 'dist');
  let b: TestBackend;
  let unbuilt: TestBackend;

  beforeAll(async () => {
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), INDEX);
    writeFileSync(path.join(dist, 'assets', 'index-Bx12cD.js'), BIG_JS);
    writeFileSync(path.join(dist, 'assets', 'index-Qw34eR.css'), 'body{margin:0}');
    writeFileSync(path.join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(path.join(tmp, 'secret.txt'), SECRET);
    symlinkSync(tmp, path.join(dist, 'link'));
    b = await startTestBackend({ distDir: dist });
    unbuilt = await startTestBackend({ distDir: path.join(tmp, 'missing-dist') });
  });
  afterAll(async () => {
    await b?.close();
    await unbuilt?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    '/',
    '/index.html',
    '/app/',
    '/app/?register=1&ref=AB12CD',
    '/app/klienci/3f2b8c1e-5d4a-4b6f-9e21-0a7c9d8e6f15',
    '/klienci/42',
    '/app',
  ])('answers %s with index.html, never cached', async (p) => {
    const r = await fetch(`${b.url}${p}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(await r.text()).toBe(INDEX);
  });

  it.each([
    ['a page', () => `${b.url}/klienci/42`],
    ['the page of a missing build', () => `${unbuilt.url}/app/`],
  ])('sends %s with the security headers', async (_name, url) => {
    const r = await fetch(url());
    const csp = r.headers.get('content-security-policy') ?? '';
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    const origin = new URL(r.url).origin;
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': `'self' ${origin}`,
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(r.headers.get('permissions-policy')).toMatch(/\bcamera=\(\).*\bgeolocation=\(\)/);
  });

  const LONG = 'public, max-age=31536000, immutable';
  it.each([
    ['/assets/index-Bx12cD.js', 'text/javascript; charset=utf-8', LONG, BIG_JS],
    ['/assets/index-Qw34eR.css', 'text/css; charset=utf-8', LONG, 'body{margin:0}'],
    ['/logo.svg', 'image/svg+xml', 'no-cache', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('serves %s as %s', async (p, type, cache, body) => {
    const r = await fetch(`${b.url}${p}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(await r.text()).toBe(body);
  });

  it('gzips large text files when accepted, revalidates by ETag and answers HEAD', async () => {
    const r = await rawGet(b.url, '/assets/index-Bx12cD.js', { 'Accept-Encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    const full = await fetch(`${b.url}/assets/index-Bx12cD.js`);
    expect(await full.text()).toBe(BIG_JS);
    const again = await fetch(`${b.url}/assets/index-Bx12cD.js`, {
      headers: { 'If-None-Match': full.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
    const head = await fetch(`${b.url}/app/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(INDEX)));
    expect(await head.text()).toBe('');
  });

  it('sends a changed file as it is now, not its earlier compressed copy', async () => {
    const file = path.join(dist, 'assets', 'changing.js');
    const url = `${b.url}/assets/changing.js`;
    writeFileSync(file, BIG_JS);
    expect(await (await fetch(url)).text()).toBe(BIG_JS);
    const changed = BIG_JS.replace('[0,', '[7,7,');
    writeFileSync(file, changed);
    const again = await rawGet(b.url, '/assets/changing.js', { 'Accept-Encoding': 'gzip' });
    expect(again.headers['content-encoding']).toBe('gzip');
    expect(await (await fetch(url)).text()).toBe(changed);
  });

  it.each([
    '/assets/missing-Zz99.js',
    '/assets/missing',
    '/assets/',
    '/favicon.ico',
    '/app/logo.png',
  ])('answers an unknown file %s with a JSON 404', async (p) => {
    const r = await fetch(`${b.url}${p}`);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ code: 'NOT_FOUND', message: 'Not found' });
  });

  it('refuses writes to the app paths', async () => {
    const r = await fetch(`${b.url}/`, { method: 'POST', body: 'x' });
    expect(r.status).toBe(405);
    expect(await r.json()).toMatchObject({ code: 'METHOD_NOT_ALLOWED' });
  });

  const hostile = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/assets/%00.js',
    '/index.html%00.js',
    '/%c0%ae%c0%ae/secret.txt',
    '/link/secret.txt',
    `/${encodeURIComponent(path.join(tmp, 'secret.txt'))}`,
    `/${path.join(tmp, 'secret.txt')}`,
    `//${path.join(tmp, 'secret.txt')}`,
  ];

  it.each(hostile)('never leaves the app folder for %s', async (p) => {
    const r = await rawGet(b.url, p);
    expect(r.body).not.toContain(SECRET);
    if (r.status === 200) expect(r.body).toBe(INDEX);
    else expect(r.status).toBe(404);
  });

  it('resolves no hostile path to a file, whatever parsing came before', async () => {
    for (const p of hostile) expect(await resolveInside(dist, p)).toBeUndefined();
    expect((await resolveInside(dist, '/assets/index-Bx12cD.js'))?.file).toMatch(
      /index-Bx12cD\.js$/,
    );
  });

  it('says the app is not built when there is no build, and keeps assets a JSON 404', async () => {
    const page = await fetch(`${unbuilt.url}/app/`);
    expect(page.status).toBe(503);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('Aplikacja nie jest zbudowana');
    const asset = await fetch(`${unbuilt.url}/assets/index-Bx12cD.js`);
    expect(asset.status).toBe(404);
    expect(await asset.json()).toEqual({ code: 'NOT_FOUND', message: 'Not found' });
  });
});
