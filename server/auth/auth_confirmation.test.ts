import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEmail, type TestBackend } from '../testing/test_backend.ts';

const SITE = 'https://kavlora.example';
let b: TestBackend;
const logs: string[] = [];

beforeAll(async () => {
  b = await startTestBackend({ autoconfirm: false, publicSiteUrl: SITE, log: (m) => logs.push(m) });
});
afterAll(() => b?.close());

/** The confirmation link printed for the latest sign-up. */
function lastLink(): string {
  const line = [...logs].reverse().find((l) => l.includes('/auth/v1/verify?'));
  if (!line) throw new Error('no confirmation link was printed');
  return line.slice(line.indexOf('http'));
}

async function open(link: string): Promise<URL> {
  const r = await fetch(link, { redirect: 'manual' });
  expect(r.status).toBe(303);
  return new URL(r.headers.get('location')!);
}

const pkceClient = () =>
  createClient(b.url, b.keys.anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });

async function exchange(authCode: string, verifier: string) {
  const r = await fetch(`${b.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: {
      apikey: b.keys.anonKey,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
    },
    body: JSON.stringify({ auth_code: authCode, code_verifier: verifier }),
  });
  return { status: r.status, json: await r.json() };
}

describe('sign-up with e-mail confirmation required', () => {
  it('answers a user without a session until the printed link is opened', async () => {
    const email = testEmail('confirm');
    const client = b.client();
    const signUp = await client.auth.signUp({ email, password: 'Haslo-123' });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, identities: [expect.anything()] });
    expect(signUp.data.user?.confirmation_sent_at).toBeTruthy();
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();
    expect(lastLink()).not.toContain(encodeURIComponent(email));

    const early = await client.auth.signInWithPassword({ email, password: 'Haslo-123' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const link = lastLink();
    const landing = await open(link);
    expect(landing.origin).toBe(SITE);
    const fragment = new URLSearchParams(landing.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    const restored = await b.client().auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(restored.error).toBeNull();
    expect(restored.data.user?.email_confirmed_at).toBeTruthy();

    const again = await open(link);
    expect(new URLSearchParams(again.hash.slice(1)).get('error_code')).toBe('otp_expired');
    expect(
      (await client.auth.signInWithPassword({ email, password: 'Haslo-123' })).error,
    ).toBeNull();
  });

  it('answers a repeated sign-up of a confirmed address with a made-up user, changing nothing', async () => {
    const email = testEmail('twice');
    const first = await b.client().auth.signUp({ email, password: 'Haslo-123' });
    await open(lastLink());
    const { rows: before } = await b.sql('select * from auth.users where lower(email) = $1', [
      email,
    ]);
    const second = await b.client().auth.signUp({ email, password: 'Inne-haslo-9' });
    expect(second.error).toBeNull();
    expect(second.data.session).toBeNull();
    expect(second.data.user?.identities).toEqual([]);
    expect(second.data.user?.id).not.toBe(first.data.user?.id);
    const { rows: after } = await b.sql('select * from auth.users where lower(email) = $1', [
      email,
    ]);
    expect(after).toEqual(before);
  });

  it('lets an unconfirmed address sign up again; only the newest link and password count', async () => {
    const email = testEmail('retry');
    const first = await b.client().auth.signUp({ email, password: 'Pierwsze-1' });
    const oldLink = lastLink();
    const second = await b.client().auth.signUp({ email, password: 'Drugie-22' });
    expect(second.data.user?.id).toBe(first.data.user?.id);
    expect(new URLSearchParams((await open(oldLink)).hash.slice(1)).get('error')).toBe(
      'access_denied',
    );
    await open(lastLink());
    const client = b.client();
    expect(
      (await client.auth.signInWithPassword({ email, password: 'Pierwsze-1' })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await client.auth.signInWithPassword({ email, password: 'Drugie-22' })).error,
    ).toBeNull();
  });

  it('never redirects to a foreign site', async () => {
    await b.client().auth.signUp({
      email: testEmail('redirect'),
      password: 'Haslo-123',
      options: { emailRedirectTo: 'https://evil.example/steal' },
    });
    expect(lastLink()).not.toContain('evil.example');
    expect((await open(lastLink())).origin).toBe(SITE);
  });
});

describe('PKCE confirmation', () => {
  it('hands out a code that only the signing-up client can exchange, once', async () => {
    const client = pkceClient();
    const email = testEmail('pkce');
    const signUp = await client.auth.signUp({
      email,
      password: 'Haslo-123',
      options: { emailRedirectTo: `${SITE}/po-potwierdzeniu` },
    });
    expect(signUp.error).toBeNull();
    const landing = await open(lastLink());
    expect(`${landing.origin}${landing.pathname}`).toBe(`${SITE}/po-potwierdzeniu`);
    const code = landing.searchParams.get('code')!;

    const wrong = await exchange(code, 'w'.repeat(56));
    expect([wrong.status, wrong.json.code]).toEqual([400, 'bad_code_verifier']);

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await client.auth.getUser()).data.user?.id).toBe(signUp.data.user?.id);

    const reused = await exchange(code, 'w'.repeat(56));
    expect([reused.status, reused.json.code]).toEqual([404, 'flow_state_not_found']);
  });

  it('refuses a code that waited more than five minutes', async () => {
    const client = pkceClient();
    const signUp = await client.auth.signUp({ email: testEmail('slow'), password: 'Haslo-123' });
    const code = (await open(lastLink())).searchParams.get('code')!;
    await b.sql(
      `update auth.flow_state set auth_code_issued_at = now() - interval '301 seconds'
        where user_id = $1`,
      [signUp.data.user!.id],
    );
    const { error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toMatchObject({ status: 422, code: 'flow_state_expired' });
  });
});
