/*
 * Passes ready-made answers through the watching fetch and checks whether the callback fired and
 * whether the caller can still read the reply. The table sets near misses beside the real cases:
 * an expired token has the same code as an ended session and differs only in its message.
 */
import { describe, expect, it } from 'vitest';
import { sessionWatchFetch } from './session_watch_fetch.ts';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('sessionWatchFetch', () => {
  // The success row carries a listed code yet expects no call, because only statuses 400, 401 and
  // 403 are looked into.
  it.each([
    ['auth: session gone', json(403, { code: 'session_not_found', msg: 'x' }), true],
    ['auth: refresh token gone', json(400, { error_code: 'refresh_token_not_found' }), true],
    ['auth: user removed', json(403, { code: 'user_not_found' }), true],
    [
      'REST: token of an ended session',
      json(401, {
        code: 'PGRST303',
        message: 'Session from session_id claim in JWT does not exist',
      }),
      true,
    ],
    ['auth: wrong password', json(400, { code: 'invalid_credentials' }), false],
    ['REST: row-level refusal', json(403, { code: '42501', message: 'permission denied' }), false],
    ['REST: expired token', json(401, { code: 'PGRST303', message: 'JWT expired' }), false],
    ['not JSON', new Response('session', { status: 401 }), false],
    [
      'broken JSON',
      new Response('{', { status: 401, headers: { 'Content-Type': 'application/json' } }),
      false,
    ],
    ['success', json(200, { code: 'session_not_found' }), false],
  ])('%s', async (_, answer, gone) => {
    // A counter instead of a flag also catches a callback fired twice for one answer.
    let calls = 0;
    const watched = sessionWatchFetch(
      async () => answer,
      () => (calls += 1),
    );
    const res = await watched('http://x/rest/v1/contacts');
    expect(calls).toBe(gone ? 1 : 0);
    // The caller still reads the answer in full.
    expect(res.status).toBe(answer.status);
    // A body can be read only once, so this would throw if the watcher had read the answer itself
    // instead of a clone.
    await res.text();
  });
});
