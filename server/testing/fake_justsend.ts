// A stand-in for the JustSend HTTP API in tests: checks the App-Key header and the body, and
// answers each message as scripted per number.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FakeAnswer =
  | { kind: 'accept'; id?: string }
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'accept-then-hang' };

export interface ReceivedSms {
  appKey: string | undefined;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

export interface FakeJustSend {
  url: string;
  received: ReceivedSms[];
  /** Answers for one number, used in turn; the last one repeats. */
  script(msisdn: string, ...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

const BODY_KEYS = ['bulkVariant', 'content', 'msisdn', 'sender'];

export async function startFakeJustSend(appKey: string): Promise<FakeJustSend> {
  const scripts = new Map<string, FakeAnswer[]>();
  const received: ReceivedSms[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.url !== '/sender/singlemessage/send') {
        return reply(404, { message: 'Not found' });
      }
      const key = req.headers['app-key'];
      if (key !== appKey) return reply(401, { message: 'Invalid App-Key' });
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(400, { message: 'Malformed JSON' });
      }
      received.push({
        appKey: typeof key === 'string' ? key : undefined,
        contentType: req.headers['content-type'],
        body,
      });
      const shapeOk =
        Object.keys(body).sort().join(',') === BODY_KEYS.join(',') &&
        typeof body.sender === 'string' &&
        typeof body.content === 'string' &&
        /^48\d{9}$/.test(String(body.msisdn)) &&
        (body.bulkVariant === 'PRO' || body.bulkVariant === 'ECO');
      if (!shapeOk) return reply(400, { message: 'Invalid message' });

      const list = scripts.get(String(body.msisdn));
      const answer: FakeAnswer = list?.length
        ? list.length > 1
          ? list.shift()!
          : list[0]
        : { kind: 'accept' };
      switch (answer.kind) {
        case 'accept':
          return reply(200, { id: answer.id ?? `js-${received.length}`, status: 'ACCEPTED' });
        case 'status':
          res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
          return res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
        case 'hang':
          return;
        case 'reset':
          return req.socket.destroy();
        case 'accept-then-hang':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"id": "');
          return;
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    script(msisdn, ...answers) {
      scripts.set(msisdn, answers);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
