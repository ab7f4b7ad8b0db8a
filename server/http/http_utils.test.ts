/*
 * Puts send and startStream behind real HTTP servers on loopback and checks what reaches the
 * client. http.get does not unzip, so the tests see headers and body bytes as they travel and
 * unzip them on their own. The send cases share one server that takes the answer's size from the
 * query; each startStream case starts its own server on a free port and closes it in a finally
 * block.
 */
import http from 'node:http';
import { createGunzip, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, startStream } from './http_utils.ts';

describe('send', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
      // Set beforehand so the table below can tell whether send adds to an existing Vary or
      // replaces it.
      res.setHeader('Vary', 'Origin');
      send(req, res, 200, { 'Content-Type': 'text/plain' }, 'x'.repeat(size));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Resolves with the body still packed, so its length can be compared with Content-Length.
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

  // The sizes fall on both sides of send's limits: 500 is under 1024 and stays plain, 5000 is
  // zipped in one go and has a length, 3,000,000 is past 64 KiB and is streamed without one.
  it.each([
    ['a small answer', 500, true, false, false],
    ['a large answer the client cannot unzip', 5000, false, false, false],
    ['a large answer', 5000, true, true, false],
    ['a very large answer (sent in pieces as it is compressed)', 3_000_000, true, true, true],
  ])('%s', async (_name, size, acceptGzip, zipped, chunked) => {
    const { headers, body } = await raw(size, acceptGzip);
    expect(headers['content-encoding']).toBe(zipped ? 'gzip' : undefined);
    // A streamed answer has no length to check; otherwise the length must count the bytes sent,
    // zipped or not.
    if (chunked) expect(headers['transfer-encoding']).toBe('chunked');
    else expect(Number(headers['content-length'])).toBe(body.length);
    const text = (zipped ? gunzipSync(body) : body).toString('utf8');
    expect(text.length).toBe(size);
    expect(headers.vary).toBe(zipped ? 'Origin, Accept-Encoding' : 'Origin');
  });
});

describe('startStream', () => {
  it.each([true, false])(
    'gets a written piece to the client before the answer ends (zipped: %s)',
    async (zipped) => {
      // Two bytes per letter, so 60,000 bytes that pack down to far less than one 64 KiB output
      // chunk: only a flush gets them out before the end.
      const piece = 'ą'.repeat(30_000);
      // A promise runs its executor at once, so the real resolver is in place before the server
      // can get a request.
      let pieceIn: () => void = () => {};
      const pieceSeen = new Promise<void>((r) => (pieceIn = r));
      let ended = false;
      const server = http.createServer((req, res) => {
        const out = startStream(req, res, 200, { 'Content-Type': 'text/plain' });
        out.write(Buffer.from(piece));
        // The timer only ends an answer whose piece never came.
        void Promise.race([pieceSeen, new Promise((r) => setTimeout(r, 10_000))]).then(() => {
          // Set before the last write, so data that comes along with the ending cannot count as
          // early.
          ended = true;
          out.write('koniec');
          out.end();
        });
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      try {
        let early = false;
        const text = await new Promise<string>((resolve, reject) => {
          const req = http.get(
            `http://127.0.0.1:${port}/`,
            { headers: zipped ? { 'Accept-Encoding': 'gzip' } : {} },
            (res) => {
              expect(res.headers['content-encoding']).toBe(zipped ? 'gzip' : undefined);
              const body = zipped ? res.pipe(createGunzip()) : res;
              const chunks: Buffer[] = [];
              let size = 0;
              body.on('data', (c: Buffer) => {
                chunks.push(c);
                size += c.length;
                // The piece may arrive split, so unzipped bytes are added up until all 60,000 are
                // in. Calling pieceIn then lets the server finish.
                if (size >= Buffer.byteLength(piece) && !ended) {
                  early = true;
                  pieceIn();
                }
              });
              body.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
              body.on('error', reject);
            },
          );
          req.on('error', reject);
        });
        // This would hold even for an answer kept back until its end; the check of early is what
        // proves the piece came first.
        expect(text).toBe(`${piece}koniec`);
        expect(early).toBe(true);
      } finally {
        await new Promise<void>((r) => server.close(() => r()));
      }
    },
  );

  // With no piece the compressor must still produce a valid, empty gzip member. In the last case
  // items 10 and 11 repeat two digits, so they are about 80,000 bytes, more than one output chunk.
  it.each([
    ['no piece at all', []],
    [
      'pieces of several sizes, an empty one too',
      ['ą'.repeat(10_000), '{"a":1}', '', 'x'.repeat(70_000)],
    ],
    ['many large pieces', Array.from({ length: 12 }, (_, i) => `${i}`.repeat(40_000) + 'żółw')],
  ])('sends %s as one gzip member that unzips to what was written', async (_name, pieces) => {
    const server = http.createServer((req, res) => {
      const out = startStream(req, res, 200, { 'Content-Type': 'text/plain' });
      // Written without waiting in between, so pieces can queue up in the compressor and must
      // still come out in order.
      for (const p of pieces) out.write(Buffer.from(p));
      out.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
    try {
      const body = await new Promise<Buffer>((resolve, reject) => {
        const req = http.get(url, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        });
        req.on('error', reject);
      });
      // The strict unzip also checks the member's checksum and length.
      expect(gunzipSync(body).toString('utf8')).toBe(pieces.join(''));
      // What supabase-js reads it with in Node.
      expect(await (await fetch(url)).text()).toBe(pieces.join(''));
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
