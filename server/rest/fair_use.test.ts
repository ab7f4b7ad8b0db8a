import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { rest, tokenUser, type TokenUser } from './rest_test_helpers.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures_fair_use');

describe('fair use of the data API', () => {
  let b: TestBackend;
  let users: TokenUser[];
  beforeAll(async () => {
    b = await startTestBackend({
      migrationsDir: fixtures,
      // The waits are far apart (1 s bounded wait, 3 s slow reads) so a busy machine keeps the order.
      apiPool: { size: 4, acquireTimeoutMs: 1000, perCallerRunning: 2, perCallerInFlight: 3 },
    });
    users = await Promise.all([tokenUser(b), tokenUser(b), tokenUser(b), tokenUser(b)]);
  });
  afterAll(() => b?.close());

  const slow = (u: TokenUser, seconds: number) =>
    rest(b, `/rpc/slow_read?p_seconds=${seconds}`, { token: u.token });
  const quick = (u: TokenUser) => rest(b, '/notes?select=id', { token: u.token });

  it('lets a burst of quick requests wait their turn', async () => {
    const answers = await Promise.all(Array.from({ length: 3 }, () => quick(users[0])));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
  });

  it('holds a user to their share of requests: 429 with Retry-After past it, serving others', async () => {
    const [a, other] = users;
    const flood = Array.from({ length: 6 }, () => slow(a, 3));
    await new Promise((r) => setTimeout(r, 200));
    const meanwhile = await quick(other);
    expect(meanwhile.status).toBe(200);
    const statuses = (await Promise.all(flood)).map((r) => r.status);
    // two run, one waits past the bounded wait, three are refused at once
    expect(statuses.sort()).toEqual([200, 200, 429, 429, 429, 504]);
    const refused = await Promise.all([slow(a, 1), slow(a, 1), slow(a, 1), slow(a, 1)]);
    const tooMany = refused.find((r) => r.status === 429)!;
    expect(tooMany.headers.get('retry-after')).toBe('1');
    expect(tooMany.json).toMatchObject({ message: expect.any(String) });
    // the share is given back once the requests end
    expect((await quick(a)).status).toBe(200);
  });

  it('answers 504 PGRST003 when no connection frees up within the wait', async () => {
    // three users with two slow reads each want six of the four connections
    const held = users.slice(0, 3).flatMap((u) => [slow(u, 3), slow(u, 3)]);
    const answers = await Promise.all(held);
    const timedOut = answers.filter((r) => r.status === 504);
    expect(answers.filter((r) => r.status === 200)).toHaveLength(4);
    expect(timedOut).toHaveLength(2);
    expect(timedOut[0].json).toMatchObject({ code: 'PGRST003' });
    expect((await quick(users[3])).status).toBe(200);
  });
});
