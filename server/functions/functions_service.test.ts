/*
 * Runs the function host inside a real test backend and calls it over HTTP, through supabase-js
 * where a client's view matters and through fetch or a raw request where the exact bytes or
 * headers do. One backend and one list of log lines serve the whole suite, so the tests that read
 * the log depend on what ran before them. Together they cover the gateway's order of checks
 * (token, name, body size), what the function receives, how its answer is written back, and the
 * failures. Only the timeout test builds a second service, on the same context.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { signJwt } from '../keys.ts';
import {
  createFunctionsService,
  functionFolderProblems,
  listFunctions,
} from './functions_service.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** A request with the path exactly as written (fetch would normalise dot segments). */
function rawRequest(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: rawPath, method: 'POST', headers },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

describe('function host', () => {
  let b: TestBackend;
  // Filled from the backend's start onwards and never cleared, so later tests can look for lines
  // that earlier calls caused.
  const logged: string[] = [];
  beforeAll(async () => {
    // The two functions differ in verifyJwt so that both gateway paths get exercised, and the body
    // limit is small enough for a short request to exceed it.
    b = await startTestBackend({
      functionsDir: fixtures,
      functionEnv: { SMS_TEST_SETTING: 'bramka-testowa' },
      functionSettings: { 'open-door': { verifyJwt: false }, probe: { verifyJwt: true } },
      bodyLimitBytes: 64 * 1024,
      log: (m) => logged.push(m),
    });
  });
  afterAll(() => b?.close());

  it('lists only folders with a Deno entry, as the CLI deploys them, never shared code', () => {
    // no-entry and no-handler are left out because neither has an index.ts; the names come back
    // sorted.
    expect(listFunctions(fixtures)).toEqual(['open-door', 'probe']);
  });

  it('hands the function a Web request and its environment, and returns its JSON', async () => {
    const { data, error } = await b.client().functions.invoke('probe', {
      body: { message: 'Dzień dobry', recipients: [] },
      headers: { 'X-Custom': 'tak' },
    });
    expect(error).toBeNull();
    // The function sees the path without the /functions/v1 prefix. No user is signed in, so the
    // client sends the anon key as its bearer token. The env part combines the .env file, the
    // functionEnv given at the start and the platform's values, which are spread last.
    expect(data).toEqual({
      method: 'POST',
      path: '/probe',
      query: null,
      authorization: `Bearer ${b.keys.anonKey}`,
      contentType: 'application/json',
      custom: 'tak',
      body: JSON.stringify({ message: 'Dzień dobry', recipients: [] }),
      env: {
        // the platform's values win over a SUPABASE_ name in the .env file
        url: b.url,
        anonKey: b.keys.anonKey,
        serviceKey: b.keys.serviceRoleKey,
        setting: 'bramka-testowa',
        fromFile: 'z pliku .env',
        quoted: 'single # not a comment',
        dbUrl: b.databaseUrl,
        publishableKeys: JSON.stringify({ default: b.keys.anonKey }),
        secretKeys: JSON.stringify({ default: b.keys.serviceRoleKey }),
      },
    });
  });

  it('keeps the secrets of the .env file out of the log, naming only what it left out', () => {
    const all = logged.join('\n');
    for (const value of ['z pliku .env', 'drzwi-testowe', 'nie-ten-adres'])
      expect(all).not.toContain(value);
    // This line is logged once, when the service is created, so it is already there after
    // beforeAll.
    expect(logged).toContain(
      ".env of the functions: SUPABASE_URL left out; names starting with SUPABASE_ are the platform's.",
    );
  });

  it('lets a verify_jwt = false function see every caller, and it checks its own secret', async () => {
    const call = (headers: Record<string, string>) =>
      fetch(`${b.url}/functions/v1/open-door`, { method: 'POST', headers });
    // No Authorization header at all, yet the call gets through: the gateway skips its check and
    // the function sees null.
    const plain = await call({ 'x-door-secret': 'drzwi-testowe' });
    expect(plain.status).toBe(200);
    expect(await plain.json()).toEqual({ authorization: null });
    // The 403 shows that the function itself answered. Had the gateway looked at this token, the
    // status would be 401.
    const forged = await call({ Authorization: 'Bearer not-a-token', 'x-door-secret': 'zle' });
    expect(forged.status).toBe(403);
    // the default still holds for the others
    expect((await fetch(`${b.url}/functions/v1/probe`, { method: 'POST' })).status).toBe(401);
  });

  it('names every function folder that breaks the layout', () => {
    // The entry check comes before the handler check and each folder yields one sentence, so both
    // folders are reported for the missing index.ts.
    expect(functionFolderProblems(fixtures)).toEqual([
      expect.stringMatching(
        /^no-entry has no index\.ts, so `supabase functions deploy` would not deploy it/,
      ),
      expect.stringMatching(/^no-handler has no index\.ts/),
    ]);
  });

  it('supabase/functions: every function folder has index.ts and handler.ts', () => {
    // Three levels up from the fixtures is the project root, so this checks the real functions and
    // fails as soon as one of them breaks the layout.
    expect(functionFolderProblems(path.join(fixtures, '../../../supabase/functions'))).toEqual([]);
  });

  it("calls the function with the signed-in user's token", async () => {
    const user = await signUpUser(b);
    // Read before signing out, because the token is needed again afterwards.
    const { data: session } = await user.client.auth.getSession();
    const { data, error } = await user.client.functions.invoke('probe', { body: {} });
    expect(error).toBeNull();
    expect(data.authorization).toBe(`Bearer ${session.session?.access_token}`);
    await user.client.auth.signOut();
    // The old token is sent explicitly, since the client no longer has a session to take it from.
    // The 401 shows that signing out ends access for a token already handed out.
    const after = await user.client.functions.invoke('probe', {
      headers: { Authorization: `Bearer ${session.session?.access_token}` },
      body: {},
    });
    expect(((after.error as FunctionsHttpError).context as Response).status).toBe(401);
  });

  it('passes the method, query and sub-path through', async () => {
    // The escapes are the UTF-8 bytes of "żółw", so the query must arrive without being decoded
    // wrongly or encoded twice.
    const { data, error } = await b.client().functions.invoke('probe/echo?q=%C5%BC%C3%B3%C5%82w', {
      method: 'GET',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ method: 'GET', path: '/probe/echo', query: 'żółw', body: null });
  });

  it('writes status, repeated headers and text bodies back unchanged', async () => {
    const r = await fetch(`${b.url}/functions/v1/probe/cookies`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${b.keys.anonKey}` },
    });
    expect(r.status).toBe(201);
    // Cookies need their own path in the host: setting them one by one with setHeader would leave
    // only the last, so they are written together as an array.
    expect(r.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; Path=/']);
    expect(await r.text()).toBe('zażółć');
    const empty = await b.client().functions.invoke('probe/empty');
    expect(empty.error).toBeNull();
    expect(empty.response?.status).toBe(204);
  });

  // Error statuses chosen by the function keep their own body, while a throw or a value that is
  // not a Response becomes the same generic 500, which tells the caller nothing of the cause.
  it.each([
    { name: 'probe/status/400', status: 400, body: { error: 'Brak środków na koncie SMS' } },
    { name: 'probe/status/502', status: 502, body: { error: 'Brak środków na koncie SMS' } },
    {
      name: 'probe/throw',
      status: 500,
      body: { code: 'WORKER_ERROR', message: 'Function exited due to an error' },
    },
    {
      name: 'probe/not-response',
      status: 500,
      body: { code: 'WORKER_ERROR', message: 'Function exited due to an error' },
    },
    {
      name: 'missing',
      status: 404,
      body: { code: 'NOT_FOUND', message: 'Requested function was not found' },
    },
  ])('a $status answer of $name reaches supabase-js as FunctionsHttpError', async (c) => {
    const { data, error } = await b.client().functions.invoke(c.name, { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const answer = (error as FunctionsHttpError).context as Response;
    expect(answer.status).toBe(c.status);
    expect(await answer.json()).toEqual(c.body);
  });

  it('logs a failing function without its message or any caller data', () => {
    // Relies on the probe/throw row above having run first. Its line is the first match and names
    // Error; the probe/not-response row logs a TypeError after it.
    const line = logged.find((l) => l.startsWith('function probe failed'));
    expect(line).toMatch(/^function probe failed: Error at /);
    expect(logged.join('\n')).not.toContain('+48');
  });

  it.each([
    '/functions/v1/_shared',
    '/functions/v1/no-handler',
    '/functions/v1/no-entry',
    '/functions/v1/PROBE',
    '/functions/v1/..%2fprobe',
    '/functions/v1/%2e%2e%2ffixtures%2fprobe',
    '/functions/v1/probe%00',
    '/functions/v1/',
    '/functions/v1',
  ])('refuses the name in %s with the JSON 404', async (p) => {
    // A valid key is sent because a bad token would get 401 before the name is judged. PROBE fails
    // the lower-case pattern even where the file system ignores case, and no-handler fits the
    // pattern but is not a listed function.
    const r = await rawRequest(b.url, p, { Authorization: `Bearer ${b.keys.anonKey}` });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body)).toEqual({
      code: 'NOT_FOUND',
      message: 'Requested function was not found',
    });
  });

  it('verifies the JWT before running anything', async () => {
    // JWT expiry is counted in seconds, not in the milliseconds of Date.now().
    const now = Math.floor(Date.now() / 1000);
    // In order: no header, not a JWT, signed with another secret, expired two minutes ago, and
    // correctly signed but naming a user and session that do not exist. The last one shows that a
    // good signature alone is not enough.
    const cases: { headers: Record<string, string>; message: string }[] = [
      { headers: {}, message: 'Missing authorization header' },
      { headers: { Authorization: 'Bearer not-a-token' }, message: 'Invalid JWT' },
      {
        headers: {
          Authorization: `Bearer ${signJwt({ role: 'anon', exp: now + 60 }, 'another-secret')}`,
        },
        message: 'Invalid JWT',
      },
      {
        headers: {
          Authorization: `Bearer ${signJwt({ role: 'anon', exp: now - 120 }, b.keys.jwtSecret)}`,
        },
        message: 'Invalid JWT',
      },
      {
        headers: {
          Authorization: `Bearer ${signJwt(
            { role: 'authenticated', sub: randomUUID(), session_id: randomUUID(), exp: now + 60 },
            b.keys.jwtSecret,
          )}`,
        },
        message: 'Invalid JWT',
      },
    ];
    for (const c of cases) {
      // An unknown name must get the same 401, so a caller without a valid token cannot find out
      // which functions exist.
      for (const fn of ['probe', 'missing']) {
        const r = await fetch(`${b.url}/functions/v1/${fn}`, {
          method: 'POST',
          headers: c.headers,
        });
        expect(r.status).toBe(401);
        expect(await r.json()).toEqual({ code: 401, message: c.message });
      }
    }
  });

  it('refuses an oversized body with 413 before calling the function', async () => {
    // 70 × 1024 is 71,680 characters, above the 65,536-byte limit set at the start even before the
    // JSON around it is counted.
    const { error } = await b.client().functions.invoke('probe', {
      body: { message: 'x'.repeat(70 * 1024) },
    });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const answer = (error as FunctionsHttpError).context as Response;
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
  });

  it('answers 504 when a function takes too long, and aborts its request', async () => {
    // A service of its own with a 150 ms limit, as the default of 150 seconds would hold up the
    // suite.
    const service = createFunctionsService(b.ctx, { timeoutMs: 150 });
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // This bare server has no /functions/v1 prefix to remove, so the pathname already has the
      // form the service expects, such as /probe/slow.
      void service.handle(req, res, url.pathname, url);
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const { port } = server.address() as { port: number };
      const started = Date.now();
      const r = await fetch(`http://127.0.0.1:${port}/probe/slow`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${b.keys.anonKey}` },
      });
      expect(r.status).toBe(504);
      expect(await r.json()).toEqual({
        code: 'TIMEOUT',
        message: 'Function did not answer in time',
      });
      // A loose upper bound: it leaves room for a busy machine and still shows that the short
      // limit was used, not the default.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
