import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from './http_utils.ts';

describe('send', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
      res.setHeader('Vary', 'Origin');
      send(req, res, 200, { 'Content-Type': 'text/plain' }, 'x'.repeat(size));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  function raw(size: number, acceptGzip: boolean) {
    return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.get(
        `${base}/?size=${size}`,
        { headers: acceptGzip ? { 'Accept-Encoding': 'gzip, deflate' } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
    });
  }

  it.each([
    ['a small answer', 500, true, false, false],
    ['a large answer the client cannot unzip', 5000, false, false, false],
    ['a large answer', 5000, true, true, false],
    ['a very large answer (sent in pieces as it is compressed)', 3_000_000, true, true, true],
  ])('%s', async (_name, size, acceptGzip, zipped, chunked) => {
    const { headers, body } = await raw(size, acceptGzip);
    expect(headers['content-encoding']).toBe(zipped ? 'gzip' : undefined);
    if (chunked) expect(headers['transfer-encoding']).toBe('chunked');
    else expect(Number(headers['content-length'])).toBe(body.length);
    const text = (zipped ? gunzipSync(body) : body).toString('utf8');
    expect(text.length).toBe(size);
    expect(headers.vary).toBe(zipped ? 'Origin, Accept-Encoding' : 'Origin');
  });
});
