/*
 * Exercises the fetch wrapper first alone, with stub fetches that reject or answer, and then
 * underneath a real Supabase client. One client points at a port where nothing listens; the other
 * signs up on a test backend started once for these tests and then loses its connection. The
 * client tests also replace `console.error` with a silent spy, since a quiet failure is part of
 * what is checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { createClient, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { quietAuthFetch } from './quiet_auth_fetch.ts';
import { AuthService } from '../../data/repositories/auth_service.ts';
import {
  startTestBackend,
  testEmail,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { ServiceType } from '../../data/models/service_type.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // `b` is still undefined if the backend failed to start; the optional call keeps the cleanup
  // from adding a second error.
  await b?.close();
});

afterEach(() => vi.restoreAllMocks());

/**
 * `fetch` rejects with a TypeError on a network failure, and its name is not AbortError, so the
 * wrapper treats it as an unreachable service.
 */
const refused = () => Promise.reject(new TypeError('Failed to fetch'));

describe('quietAuthFetch', () => {
  // The first three rows give the address as a string, a URL and a Request, which the wrapper
  // reads in different ways. The logout row has a query string to show that only the path decides.
  // The last two paths lack `/auth/v1/`, so the original error comes back.
  it.each([
    ['http://h/auth/v1/token?grant_type=password', 503],
    [new URL('http://h/auth/v1/signup'), 503],
    [new Request('http://h/auth/v1/user'), 503],
    ['http://h/auth/v1/logout?scope=global', 401],
    ['http://h/rest/v1/profiles', 'throws'],
    ['http://h/functions/v1/send-sms', 'throws'],
  ] as const)('an unreachable %s answers %s', async (input, expected) => {
    const call = quietAuthFetch(refused)(input);
    if (expected === 'throws') await expect(call).rejects.toThrow('Failed to fetch');
    else expect((await call).status).toBe(expected);
  });

  it('passes answers and aborts through', async () => {
    const ok = new Response('{}', { status: 400 });
    // Compares identity: a 400 is still an answer, so the very same Response must come back.
    expect(await quietAuthFetch(() => Promise.resolve(ok))('http://h/auth/v1/user')).toBe(ok);
    const abort = new DOMException('stopped', 'AbortError');
    await expect(quietAuthFetch(() => Promise.reject(abort))('http://h/auth/v1/user')).rejects.toBe(
      abort,
    );
  });

  it('lets the real client fail a sign-in to a dead server quietly and retryably', async () => {
    // A port that was just free: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port; resolving from the close callback means the
      // listener is already gone when the client connects.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = createClient(`http://127.0.0.1:${port}`, 'anon', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: quietAuthFetch() },
    });
    const { error } = await client.auth.signInWithPassword({ email: 'a@b.pl', password: 'x' });
    expect(isAuthRetryableFetchError(error)).toBe(true);
    expect(AuthService.messageFor(error)).toBe('Coś poszło nie tak. Spróbuj jeszcze raz.');
    expect(logged).not.toHaveBeenCalled();
  });

  it('signs out on this device when the backend cannot be reached', async () => {
    // Read at each request, so the same client can sign up online and lose the connection
    // afterwards.
    let offline = false;
    const client = createClient(b.url, b.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: quietAuthFetch((input, init) =>
          offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init),
        ),
      },
    });
    const auth = await AuthService.create(client);
    await auth.signUp({
      companyName: '',
      email: testEmail('offline'),
      fullName: 'Jan Offline',
      password: 'tajne-haslo-1',
      referralCode: '',
      services: [ServiceType.gas],
      smsSender: 'OFFLINE',
    });
    expect(auth.loggedIn.value).toBe(true);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    offline = true;
    // The failed logout request is answered with 401 and `session_not_found`, on which the client
    // drops its local session.
    await auth.signOut();
    expect(auth.loggedIn.value).toBe(false);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(logged).not.toHaveBeenCalled();
    auth.dispose();
  });
});
