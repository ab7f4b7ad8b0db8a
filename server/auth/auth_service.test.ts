/*
 * Exercises the auth endpoints end to end against one running backend, both through supabase-js
 * and through plain HTTP where the exact status, headers or body matter. Sign-up or sign-in yields
 * a token pair, which the tests then refresh, revoke, tamper with or present to the user endpoint
 * and to the verifier. Rows from earlier tests stay in the shared database, so tests register
 * their own accounts and compare row counts before and after rather than expect an empty database.
 * Direct SQL confirms what was stored and ages tokens without waiting.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyAccessToken } from '../http/bearer.ts';
import { signJwt } from '../keys.ts';
import {
  signUpUser,
  startTestBackend,
  testEmail,
  type TestBackend,
} from '../testing/test_backend.ts';

/**
 * Set only once the hook below has run, so test bodies may use it but code run while the suites
 * are being collected may not.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
// The optional chaining matters when the start failed: the variable is then still undefined, and a
// second error here would only hide the first.
afterAll(() => b?.close());

/**
 * When the body is not JSON, the parsed part stays an empty object; the raw text is then the place
 * to look.
 */
interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

/**
 * Sends one request below the auth prefix and reads the body as text first, so byte comparisons
 * and failure messages have it even when parsing fails. Headers given by the caller win over the
 * default key and content type.
 */
async function raw(path: string, init: RequestInit & { version?: string | null } = {}) {
  // The default applies only when the version is undefined. Passing null leaves the header out and
  // so asks for the legacy error form.
  const { version = '2024-01-01', ...rest } = init;
  const headers = new Headers(rest.headers);
  if (!headers.has('apikey')) headers.set('apikey', b.keys.anonKey);
  if (version) headers.set('X-Supabase-Api-Version', version);
  // An empty string still counts as a body here and gets the JSON type, so the empty-body case is
  // judged on its content, not on its content type.
  if (rest.body !== undefined && !headers.has('content-type')) {
    headers.set('Content-Type', 'application/json;charset=UTF-8');
  }
  const r = await fetch(`${b.url}/auth/v1${path}`, { ...rest, headers });
  const text = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // left empty: callers that expect JSON assert on it
  }
  return { status: r.status, headers: r.headers, text, json } satisfies RawAnswer;
}

/**
 * The extra options are spread last, so they can override the method and the body as well as add a
 * version.
 */
const post = (path: string, body: unknown, init: RequestInit & { version?: string | null } = {}) =>
  raw(path, { method: 'POST', body: JSON.stringify(body), ...init });

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Decodes the middle part of the token without checking the signature. That is enough to read
 * claims, but says nothing about whether the server would accept the token.
 */
function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Counts cover whole tables, so comparing two results is meaningful only if nothing else writes in
 * between. The casts to int give plain numbers instead of bigint values.
 */
async function countRows(): Promise<Record<string, number>> {
  const { rows } = await b.sql(`select
    (select count(*) from auth.users)::int as users,
    (select count(*) from auth.sessions)::int as sessions,
    (select count(*) from auth.refresh_tokens)::int as tokens,
    (select count(*) from auth.flow_state)::int as flows`);
  return rows[0];
}

/**
 * For tests that need a working session: it fails at once on a refused sign-in and shows the
 * server's answer as the message.
 */
async function signIn(email: string, password: string) {
  const r = await post('/token?grant_type=password', { email, password });
  expect(r.status, r.text).toBe(200);
  return r.json as { access_token: string; refresh_token: string; user: { id: string } };
}

/**
 * Returns the answer without asserting on it, since callers use it for refusals as well as for
 * successes.
 */
const refresh = (refreshToken: string) =>
  post('/token?grant_type=refresh_token', { refresh_token: refreshToken });

describe('sign-up and sign-in through supabase-js', () => {
  it('signs up with metadata into a stored session with hosted-style claims and a bcrypt hash', async () => {
    const email = testEmail('signup');
    const client = b.client();
    // The address goes out in upper case but must come back as it was generated, which shows that
    // it is normalised before it is stored.
    const { data, error } = await client.auth.signUp({
      email: email.toUpperCase(),
      password: 'Haslo-123',
      options: { data: { full_name: 'Anna Kowalska' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { full_name: 'Anna Kowalska' },
      app_metadata: { provider: 'email', providers: ['email'] },
      identities: [expect.objectContaining({ provider: 'email' })],
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();

    // The session is read from the client's own storage, so this also checks that sign-up saved it
    // there.
    const session = (await client.auth.getSession()).data.session!;
    expect(session.expires_in).toBe(3600);
    const claims = claimsOf(session.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      user_metadata: { full_name: 'Anna Kowalska' },
      app_metadata: { provider: 'email', providers: ['email'] },
      aal: 'aal1',
      is_anonymous: false,
    });
    // Lifetime and expiry are each stated twice, in the answer and in the token. They must agree,
    // or the client would schedule its refresh for the wrong moment.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(session.expires_at).toBe(claims.exp);
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    const { rows: sessions } = await b.sql('select id from auth.sessions where user_id = $1', [
      data.user!.id,
    ]);
    // Comparing the whole list proves two things: sign-up opened exactly one session, and the
    // token names that very row.
    expect(sessions.map((s) => s.id)).toEqual([claims.session_id]);

    const { rows } = await b.sql('select encrypted_password from auth.users where id = $1', [
      data.user!.id,
    ]);
    // Accepts a bcrypt hash with a cost of 10 or more: 10 passes, while 04 to 09 do not.
    expect(rows[0].encrypted_password).toMatch(/^\$2[aby]\$(1\d|[23]\d)\$/);

    // Unlike the session read above, this asks the server, so the token is really accepted there.
    expect((await client.auth.getUser()).data.user?.id).toBe(data.user!.id);
  });

  it('signs a PKCE client straight in: the challenge is ignored when no confirmation is due', async () => {
    const client = createClient(b.url, b.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce' },
    });
    const email = testEmail('pkce');
    const { data, error } = await client.auth.signUp({ email, password: 'Haslo-123' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    const again = await client.auth.signInWithPassword({ email, password: 'Haslo-123' });
    expect(again.error).toBeNull();
    // The whole table must be empty, so this relies on no earlier test having left a flow behind.
    // A row here would mean that the challenge had been stored after all.
    expect((await countRows()).flows).toBe(0);
  });

  it('signs in, and a new client restores the stored session', async () => {
    const { email, password, userId } = await signUpUser(b);
    const first = b.client();
    const { data, error } = await first.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    expect(data.user?.last_sign_in_at).toBeTruthy();

    // This client starts without a session and gets only the two tokens, so what it knows about
    // the user has to come from them and the server.
    const second = b.client();
    const restored = await second.auth.setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    expect(restored.error).toBeNull();
    expect(restored.data.user?.id).toBe(userId);
    expect((await second.auth.getUser()).data.user?.email).toBe(email);
  });

  it('refuses an e-mail that is already registered', async () => {
    const { email } = await signUpUser(b);
    // Taken after the first sign-up, so equal counts at the end show that the refused attempt
    // added no user, session, token or flow.
    const before = await countRows();
    const { data, error } = await b.client().auth.signUp({ email, password: 'Inne-haslo-1' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists' });
    expect(error?.message).toBe('User already registered');
    expect(await countRows()).toEqual(before);
  });

  it('gives the same answer, byte for byte, for an unknown e-mail and a wrong password', async () => {
    const { email } = await signUpUser(b);
    const unknown = testEmail('nobody');
    // Both error forms are compared, because a difference in either would reveal which addresses
    // are registered.
    for (const version of ['2024-01-01', null]) {
      const wrong = await post(
        '/token?grant_type=password',
        { email, password: 'zle-haslo-1' },
        { version },
      );
      const missing = await post(
        '/token?grant_type=password',
        { email: unknown, password: 'zle-haslo-1' },
        { version },
      );
      expect(wrong.status).toBe(400);
      expect(missing.text).toBe(wrong.text);
      // The date and keep-alive headers may differ between two answers for reasons unrelated to
      // the account. The rest, content length included, must be identical.
      const headersOf = (r: RawAnswer) =>
        [...r.headers.entries()].filter(([k]) => k !== 'date' && k !== 'keep-alive');
      expect(headersOf(missing)).toEqual(headersOf(wrong));
    }
    const { error } = await b.client().auth.signInWithPassword({ email: unknown, password: 'x' });
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('spends bcrypt time on unknown e-mails too', async () => {
    const { email } = await signUpUser(b);
    const time = async (e: string) => {
      const t0 = performance.now();
      await post('/token?grant_type=password', { email: e, password: 'zle-haslo-1' });
      return performance.now() - t0;
    };
    // Sorts the array in place and takes the middle element: with nine ratios that is index 4, so
    // up to four slow outliers cannot decide the result alone.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    // Each pair is timed back to back (in turns as to which goes first), so a busy spell of the
    // machine slows both sides of a ratio rather than one side of the whole sample.
    const ratios: number[] = [];
    for (let i = 0; i < 9; i++) {
      // On odd rounds the known address is timed first and the pair is then reversed, so the names
      // always match their values whichever request went first.
      const [unknown, wrong] =
        i % 2 === 0
          ? [await time(testEmail('nobody')), await time(email)]
          : [await time(email), await time(testEmail('nobody'))].reverse();
      // A ratio near 1 means equal work. If the known address took 50 ms and the unknown one 5 ms,
      // this would be 0.1, well below the limit of 0.6.
      ratios.push(unknown / wrong);
    }
    // Without a dummy compare an unknown address answers in a few ms instead of tens.
    expect(median(ratios)).toBeGreaterThan(0.6);
  });
});

// bcrypt uses at most 72 bytes of its input, so the upper limit counts bytes, not characters: 37
// two-byte letters are 74 bytes and are refused, although 37 ASCII letters would fit. The lower
// limit speaks of characters: five are too few, six are enough.
describe('passwords', () => {
  it.each([
    ['too short', 'abc12', 422, 'weak_password'],
    ['73 ASCII bytes', 'a'.repeat(73), 400, 'validation_failed'],
    ['37 two-byte letters (74 bytes)', 'ą'.repeat(37), 400, 'validation_failed'],
  ])('refuses a %s password at sign-up', async (_label, password, status, code) => {
    const before = await countRows();
    const { data, error } = await b.client().auth.signUp({ email: testEmail('pw'), password });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code });
    // The two refusals differ in shape: a weak password carries a list of reasons that a client
    // can act on, while an overlong one only explains the byte limit in its message.
    if (code === 'weak_password') {
      expect(error?.message).toBe('Password should be at least 6 characters.');
      expect((error as { reasons?: string[] }).reasons).toEqual(['length']);
    } else {
      expect(error?.message).toMatch(/72 bytes/);
    }
    // Refusal has to come before anything is written, so no account is left without a usable
    // password.
    expect(await countRows()).toEqual(before);
  });

  it('accepts 72 bytes, and never lets a longer password in on its first 72 bytes', async () => {
    // 30 letters of two bytes and 12 of one byte make 60 + 12 = 72, the longest password allowed.
    const password = 'ż'.repeat(30) + 'x'.repeat(12);
    expect(Buffer.byteLength(password)).toBe(72);
    const { email } = await signUpUser(b, { password });
    await signIn(email, password);
    // One byte more gives 73. bcrypt would ignore the last byte and find a match, so the length
    // must be checked at sign-in too. The answer is the ordinary one for wrong credentials.
    const longer = await post('/token?grant_type=password', { email, password: password + 'y' });
    expect(longer.status).toBe(400);
    expect(longer.json.code).toBe('invalid_credentials');
  });

  it('changes the password, ending the other sessions but keeping this one', async () => {
    const { email, password, client } = await signUpUser(b);
    // A second session for the same account, beside the one held by the client that will change
    // the password.
    const other = await signIn(email, password);
    const { data, error } = await client.auth.updateUser({ password: 'Nowe-haslo-456' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    expect((await refresh(other.refresh_token)).status).toBe(400);
    // This access token has not expired and its signature is still good. It fails because its
    // session is looked up and is gone, so a password change takes effect without waiting for
    // expiry.
    const otherUser = await raw('/user', { headers: bearer(other.access_token) });
    expect(otherUser.status).toBe(403);
    expect(otherUser.json.code).toBe('session_not_found');

    expect((await client.auth.getUser()).error).toBeNull();
    // Refreshing checks that the kept session still has a working refresh token, not just an
    // access token that has yet to run out.
    expect((await client.auth.refreshSession()).error).toBeNull();
    await signIn(email, 'Nowe-haslo-456');
    const old = await post('/token?grant_type=password', { email, password });
    expect(old.json.code).toBe('invalid_credentials');

    // The password is now the new one, so setting it again is refused. The two attempts after it
    // show that the length limits from sign-up apply to updates as well.
    const same = await client.auth.updateUser({ password: 'Nowe-haslo-456' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    const long = await client.auth.updateUser({ password: 'b'.repeat(73) });
    expect(long.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('merges metadata on update and removes keys set to null', async () => {
    const { client } = await signUpUser(b, { data: { full_name: 'Jan', city: 'Łódź' } });
    // The update is merged key by key: the null drops the city, the new flag is added, and the
    // name, which is not mentioned, survives.
    const { data, error } = await client.auth.updateUser({ data: { city: null, phone_ok: true } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Jan', phone_ok: true });
  });
});

describe('refresh tokens', () => {
  it('rotates on every refresh and revokes the whole session when an old token is reused', async () => {
    const { email, password } = await signUpUser(b);
    const first = await signIn(email, password);
    // Holds the tokens of one session in order of issue. Four refreshes make it five long, with
    // the only unrevoked token at the end.
    const chain = [first.refresh_token];
    for (let i = 0; i < 4; i++) {
      const r = await refresh(chain[chain.length - 1]);
      expect(r.status, r.text).toBe(200);
      expect(r.json.user).toMatchObject({ email });
      // Checked before the push, so the new token is compared with all its predecessors and not
      // with itself.
      expect(chain).not.toContain(r.json.refresh_token);
      chain.push(r.json.refresh_token as string);
    }
    const newest = chain[chain.length - 1];
    // The second newest token has already been exchanged, yet still works here because its use was
    // moments ago. The access token obtained is kept to show later that it dies with the session.
    const access = (await refresh(chain[chain.length - 2])).json.access_token as string;

    // Inside the reuse window the previous token gets the current child again.
    const retry = await refresh(chain[chain.length - 2]);
    expect(retry.status).toBe(200);
    // The retry must not create another child: a client that lost the first answer ends up with
    // the same token as one that received it.
    expect(retry.json.refresh_token).toBe(newest);

    // Moves the last change of the revoked tokens 11 seconds into the past, beyond the reuse
    // window, so the test need not wait. The live token is not revoked and keeps its time.
    await b.sql(
      `update auth.refresh_tokens set updated_at = now() - interval '11 seconds'
        where revoked and user_id = $1`,
      [first.user.id],
    );
    // The oldest token was replaced several steps ago. Presenting it now counts as a sign that the
    // token leaked, not as a retry.
    const reuse = await refresh(chain[0]);
    expect(reuse.status).toBe(400);
    expect(reuse.json).toMatchObject({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The newest token was valid until the reuse. It is now reported as not found rather than
    // already used, because the whole session went and not just the old token.
    const afterwards = await refresh(newest);
    expect(afterwards.status).toBe(400);
    expect(afterwards.json.code).toBe('refresh_token_not_found');
    const user = await raw('/user', { headers: bearer(access) });
    expect(user.json.code).toBe('session_not_found');
    // The verifier for the data layer must agree with the user endpoint, or the access token would
    // keep opening data until it expired.
    expect((await verifyAccessToken(b.ctx, access)).ok).toBe(false);
  });

  it('answers ten concurrent refreshes of one token with the same child', async () => {
    const { email, password } = await signUpUser(b);
    const s = await signIn(email, password);
    // All ten requests start before any answer is awaited, so they compete for the same token row
    // instead of queuing up in the test.
    const answers = await Promise.all(Array.from({ length: 10 }, () => refresh(s.refresh_token)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((a) => a.json.refresh_token)).size).toBe(1);
    const { rows } = await b.sql(
      'select count(*)::int as n from auth.refresh_tokens where session_id = $1',
      [claimsOf(s.access_token).session_id],
    );
    // Two rows are the original token and one child. Equal answers alone would not rule out spare
    // children left in the table.
    expect(rows[0].n).toBe(2);
  });

  it('rotates through supabase-js and keeps the user signed in', async () => {
    const { client, userId } = await signUpUser(b);
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    // The stored session must hold the new token, since the old one stops working once the reuse
    // window has passed.
    expect(data.session?.refresh_token).not.toBe(before.refresh_token);
    expect(data.user?.id).toBe(userId);
    expect((await client.auth.getUser()).data.user?.id).toBe(userId);
  });
});

describe('sign-out', () => {
  it('ends every session by default, so both tokens of each stop working at once', async () => {
    const { email, password, client } = await signUpUser(b);
    const mine = (await client.auth.getSession()).data.session!;
    const other = await signIn(email, password);
    // Shows that the second session works beforehand, so its later refusal is the effect of the
    // sign-out.
    expect((await verifyAccessToken(b.ctx, other.access_token)).ok).toBe(true);

    // Called without a scope, which supabase-js treats as global, so the session opened over plain
    // HTTP has to end as well.
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    for (const s of [mine, other]) {
      expect((await refresh(s.refresh_token)).status).toBe(400);
      const user = await raw('/user', { headers: bearer(s.access_token) });
      expect(user.status).toBe(403);
      expect(user.json.code).toBe('session_not_found');
      // The verifier gives its own reason for the same state: a session that ended, as distinct
      // from a token that is malformed or expired.
      const caller = await verifyAccessToken(b.ctx, s.access_token);
      expect(caller).toMatchObject({ ok: false, reason: 'session_ended' });
    }
  });

  // Each pair says whether the current and the other session survive. With local, for instance,
  // the caller's session ends and the other lives on.
  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, [thisLives, otherLives]) => {
    // Signing up opens a session too, but the test ignores it and judges only the two opened next,
    // one of which calls the logout.
    const { email, password } = await signUpUser(b);
    const current = await signIn(email, password);
    const other = await signIn(email, password);
    const r = await raw(`/logout?scope=${scope}`, {
      method: 'POST',
      headers: { ...bearer(current.access_token), 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(204);
    expect((await verifyAccessToken(b.ctx, current.access_token)).ok).toBe(thisLives);
    expect((await verifyAccessToken(b.ctx, other.access_token)).ok).toBe(otherLives);
    // A surviving session must also be able to refresh, and an ended one must not, so both kinds
    // of token follow the same rule.
    expect((await refresh(other.refresh_token)).status).toBe(otherLives ? 200 : 400);
  });
});

describe('access tokens', () => {
  it('refuses forged, expired and foreign tokens on /user and for the data layer', async () => {
    const { client, userId } = await signUpUser(b);
    const good = (await client.auth.getSession()).data.session!.access_token;
    const claims = claimsOf(good);
    const secret = b.keys.jwtSecret;
    const [h, p] = good.split('.');
    // Token times are in seconds while the clock gives milliseconds, hence the division.
    const now = Math.floor(Date.now() / 1000);
    // Replaces claims but keeps the original header and signature, so the signature no longer fits
    // the payload. Accepting the result would let a client choose its own role or user.
    const tamper = (patch: Record<string, unknown>) =>
      `${h}.${Buffer.from(JSON.stringify({ ...claims, ...patch })).toString('base64url')}.${good.split('.')[2]}`;
    // The trailing dot leaves an empty signature. A verifier that trusted the algorithm named in
    // the header would accept this token with no key at all.
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
    // The first four and the last fail on signature or form. The two with shifted times are signed
    // with the right secret, so only the time checks can stop them.
    const cases: [string, string][] = [
      ['alg none', none],
      ['another key', signJwt(claims, 'a-different-secret-of-some-length')],
      ['tampered role', tamper({ role: 'service_role' })],
      ['tampered sub', tamper({ sub: '00000000-0000-4000-8000-000000000000' })],
      ['expired 31 s ago', signJwt({ ...claims, iat: now - 3700, exp: now - 31 }, secret)],
      ['not valid for a minute', signJwt({ ...claims, nbf: now + 60 }, secret)],
      ['garbage', 'not-a-jwt'],
    ];
    // Each token is tried on both routes, since the user endpoint and the data layer could
    // otherwise disagree about who is signed in.
    for (const [label, token] of cases) {
      const r = await raw('/user', { headers: bearer(token) });
      expect([r.status, r.json.code], label).toEqual([403, 'bad_jwt']);
      expect((await verifyAccessToken(b.ctx, token)).ok, label).toBe(false);
    }
    // A copy, so that deleting the expiry leaves the shared claims intact for the token built
    // further down. Without an expiry a token would stay good for as long as its session.
    const withoutExp = { ...claims };
    delete withoutExp.exp;
    const noExp = await raw('/user', { headers: bearer(signJwt(withoutExp, secret)) });
    expect([noExp.status, noExp.json.code]).toEqual([403, 'bad_jwt']);
    // The same key is accepted as the API key of each request, but as a bearer token it is refused
    // because it does not stand for a signed-in user.
    const anon = await raw('/user', { headers: bearer(b.keys.anonKey) });
    expect([anon.status, anon.json.code]).toEqual([403, 'bad_jwt']);
    // A missing token gets 401 and a bad one 403, so a client can tell the two apart.
    const missing = await raw('/user');
    expect([missing.status, missing.json.code]).toEqual([401, 'no_authorization']);

    // Expired for 20 seconds and still accepted, whereas 31 seconds was refused above: the
    // allowance for clocks that differ lies between the two.
    const nearlyExpired = signJwt({ ...claims, iat: now - 3620, exp: now - 20 }, secret);
    const lenient = await raw('/user', { headers: bearer(nearlyExpired) });
    expect(lenient.json.id).toBe(userId);
  });
});

// The table is built while the suite is collected, before the backend exists, so the rows hold
// only plain request data.
describe('bad input', () => {
  // Each row gives a label, a path, the request, and the expected status and code. The doubled
  // backslashes put JSON escapes into the body, so the NUL and the lone surrogate appear only
  // after parsing. The oversized body holds 1 MiB of letters plus its JSON wrapping. The grant
  // type "constructor" would be found by a careless lookup on a plain object, which inherits that
  // name.
  const cases: [string, string, RequestInit & { version?: string | null }, number, string][] = [
    ['malformed JSON', '/signup', { method: 'POST', body: '{"email":' }, 400, 'bad_json'],
    ['a JSON array', '/signup', { method: 'POST', body: '[1,2]' }, 400, 'bad_json'],
    ['an empty body', '/token?grant_type=password', { method: 'POST', body: '' }, 400, 'bad_json'],
    [
      'a form body',
      '/signup',
      {
        method: 'POST',
        body: 'email=a%40b.pl&password=secret12',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      415,
      'bad_json',
    ],
    [
      'a number for the e-mail',
      '/signup',
      { method: 'POST', body: '{"email":5,"password":"secret12"}' },
      400,
      'bad_json',
    ],
    [
      'metadata that is not an object',
      '/signup',
      { method: 'POST', body: '{"email":"a@b.pl","password":"secret12","data":"x"}' },
      400,
      'bad_json',
    ],
    [
      'a NUL character in metadata',
      '/signup',
      { method: 'POST', body: '{"email":"n@b.pl","password":"secret12","data":{"a":"x\\u0000"}}' },
      400,
      'validation_failed',
    ],
    [
      'a lone surrogate in metadata',
      '/signup',
      { method: 'POST', body: '{"email":"s@b.pl","password":"secret12","data":{"a":"\\ud800"}}' },
      400,
      'validation_failed',
    ],
    [
      'deeply nested metadata',
      '/signup',
      {
        method: 'POST',
        body: `{"email":"d@b.pl","password":"secret12","data":{"a":${'['.repeat(200)}${']'.repeat(200)}}}`,
      },
      400,
      'validation_failed',
    ],
    [
      'no e-mail',
      '/signup',
      { method: 'POST', body: '{"password":"secret12"}' },
      400,
      'validation_failed',
    ],
    [
      'no password',
      '/signup',
      { method: 'POST', body: '{"email":"a@b.pl"}' },
      400,
      'validation_failed',
    ],
    [
      'an invalid e-mail',
      '/signup',
      { method: 'POST', body: '{"email":"not an email","password":"secret12"}' },
      400,
      'validation_failed',
    ],
    [
      'half a PKCE challenge',
      '/signup',
      { method: 'POST', body: '{"email":"p@b.pl","password":"secret12","code_challenge":"x"}' },
      400,
      'validation_failed',
    ],
    [
      'an oversized body',
      '/signup',
      { method: 'POST', body: JSON.stringify({ data: { x: 'a'.repeat(1024 * 1024) } }) },
      413,
      'request_too_large',
    ],
    ['no grant type', '/token', { method: 'POST', body: '{}' }, 400, 'invalid_credentials'],
    [
      'an unknown grant type',
      '/token?grant_type=client_credentials',
      { method: 'POST', body: '{}' },
      400,
      'invalid_credentials',
    ],
    [
      'a grant type named after a prototype member',
      '/token?grant_type=constructor',
      { method: 'POST', body: '{}' },
      400,
      'invalid_credentials',
    ],
    [
      'a password grant without an e-mail',
      '/token?grant_type=password',
      { method: 'POST', body: '{"password":"x"}' },
      400,
      'validation_failed',
    ],
    [
      'a password grant with a NUL in the e-mail',
      '/token?grant_type=password',
      { method: 'POST', body: '{"email":"a\\u0000@b.pl","password":"secret12"}' },
      400,
      'invalid_credentials',
    ],
    [
      'a refresh without a token',
      '/token?grant_type=refresh_token',
      { method: 'POST', body: '{}' },
      400,
      'validation_failed',
    ],
    [
      'a malformed refresh token',
      '/token?grant_type=refresh_token',
      { method: 'POST', body: '{"refresh_token":"short"}' },
      400,
      'validation_failed',
    ],
    [
      'an unknown refresh token',
      '/token?grant_type=refresh_token',
      { method: 'POST', body: '{"refresh_token":"abcdefghijklmnopqrstuvwxyz"}' },
      400,
      'refresh_token_not_found',
    ],
    [
      'a PKCE grant without a verifier',
      '/token?grant_type=pkce',
      { method: 'POST', body: '{"auth_code":"abcdefghijklmnop"}' },
      400,
      'validation_failed',
    ],
    [
      'an unknown PKCE code',
      '/token?grant_type=pkce',
      {
        method: 'POST',
        body: JSON.stringify({ auth_code: 'abcdefghijklmnop', code_verifier: 'v'.repeat(50) }),
      },
      404,
      'flow_state_not_found',
    ],
    ['an unknown path', '/admin/users', { method: 'GET' }, 404, 'not_found'],
    ['a wrong method', '/signup', { method: 'GET' }, 405, 'method_not_allowed'],
    [
      'logout with a non-bearer authorization',
      '/logout',
      { method: 'POST', headers: { Authorization: 'Basic eDp5' } },
      401,
      'no_authorization',
    ],
  ];

  it('answers each malformed request with a 4xx error in the hosted form, changing nothing', async () => {
    // Ensures there is at least one account, so unchanged counts also rule out that a bad request
    // removed something.
    await signUpUser(b);
    const before = await countRows();
    // Requests run in turn on the same backend, so one that crashed it would make the following
    // rows fail too. The label tells which row broke.
    for (const [label, path, init, status, code] of cases) {
      const r = await raw(path, init);
      expect([r.status, r.json.code], label).toEqual([status, code]);
      expect(typeof r.json.message, label).toBe('string');
      expect(r.headers.get('content-type'), label).toMatch(/^application\/json/);
      expect(r.headers.get('x-supabase-api-version'), label).toBe('2024-01-01');
      // Looks for traces of the inside in the answer: a stack line such as "at parse (", a piece
      // of SQL, or the name of the signing secret.
      expect(r.text, label).not.toMatch(/\bat \w+ \(|select |insert |jwtSecret/i);
    }
    // One comparison after the whole table is enough, because each of the rows is expected to
    // write nothing.
    expect(await countRows()).toEqual(before);
  });

  it('uses the legacy error form when the client sends no API version', async () => {
    const r = await raw('/token?grant_type=password', {
      method: 'POST',
      body: '{"password":"x"}',
      version: null,
    });
    // The version header is echoed only to clients that sent a known one, so here it has to be
    // absent.
    expect(r.headers.get('x-supabase-api-version')).toBeNull();
    // In this form "code" holds the numeric status and the name moves to "error_code", so a client
    // reading the wrong field would compare a number with a string.
    expect(r.json).toEqual({
      code: 400,
      error_code: 'validation_failed',
      msg: 'missing email or phone',
    });
    // An unknown scope is refused even with a valid token. No version is given, so the helper
    // sends its default and the name is back under "code".
    const bad = await raw('/logout?scope=everything', {
      method: 'POST',
      headers: bearer(
        (await signUpUser(b).then((u) => u.client.auth.getSession())).data.session!.access_token,
      ),
    });
    expect(bad.json).toMatchObject({ code: 'validation_failed' });
  });
});
