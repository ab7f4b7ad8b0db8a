/*
 * Tests account creation, sign-in, sign-out, password change and error texts through the real
 * service and client against a test backend. A wrapper around fetch records the requests and can
 * answer chosen ones itself, which lets a test prove that a refusal happened before any request or
 * imitate a backend failure. Most tests share one backend that confirms accounts at once; a second
 * one, with confirmation switched on, covers accounts that get no session at sign-up. Services are
 * disposed at the end of a test so that they stop listening to their client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthApiError,
  AuthRetryableFetchError,
  createClient,
  PostgrestError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import {
  startTestBackend,
  testEmail,
  type TestBackend,
} from '../../../server/testing/test_backend.ts';
import { ServiceType } from '../models/service_type.ts';
import { defaultSmsTemplate } from '../sms_template.ts';
import { sessionWatchFetch } from '../session_watch_fetch.ts';
import { AuthService, AuthServiceError, type SignUpInput } from './auth_service.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

/** A real client that records the paths it calls and can be told to fail some of them. */
function recordingClient(failWhen?: (url: string) => Response | undefined): {
  client: SupabaseClient;
  calls: string[];
} {
  const calls: string[] = [];
  const client = createClient(b.url, b.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async (input, init) => {
        // fetch may be given a string, a URL or a Request, so the address is read in three ways.
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Recorded before the canned answer is chosen, so a request made to fail is listed too.
        // Only the path is kept, without host or query.
        calls.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
        const canned = failWhen?.(url);
        return canned ?? fetch(input, init);
      },
    },
  });
  return { client, calls };
}

/**
 * Each service gets its own client that stores nothing, so it starts signed out and its list of
 * calls starts empty: reading a session that does not exist sends no request.
 */
async function newService(failWhen?: (url: string) => Response | undefined) {
  const { client, calls } = recordingClient(failWhen);
  const auth = await AuthService.create(client);
  return { auth, client, calls };
}

/**
 * The spaces around the name and the sender are deliberate, so that stored values show whether
 * signUp trimmed them. A test overrides just the fields it is about.
 */
function input(overrides: Partial<SignUpInput> = {}): SignUpInput {
  return {
    companyName: 'Przeglądy Kowalski',
    email: testEmail('reg'),
    fullName: ' Jan Kowalski ',
    password: 'tajne-haslo-1',
    referralCode: '',
    services: [ServiceType.gas, ServiceType.electrician],
    smsSender: ' KOWALSKI ',
    ...overrides,
  };
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

/**
 * The left join keeps a user whose profile is missing, with nulls in the profile columns, so
 * undefined means that no user was created. The address is trimmed and lower-cased to match the
 * stored spelling.
 */
async function userRow(email: string) {
  const { rows } = await b.sql(
    'select u.id, u.raw_user_meta_data as meta, p.full_name, p.company_name, p.sms_sender, p.referral_code, p.referred_by from auth.users u left join public.profiles p on p.id = u.id where u.email = $1',
    [email.trim().toLowerCase()],
  );
  return rows[0];
}

describe('signUp', () => {
  it('creates a ready account with its profile, trades and default templates', async () => {
    const { auth } = await newService();
    const data = input();
    expect(auth.loggedIn.value).toBe(false);
    await auth.signUp(data);
    expect(auth.loggedIn.value).toBe(true);
    expect(auth.currentEmail).toBe(data.email.toLowerCase());

    const row = await userRow(data.email);
    expect(row).toMatchObject({
      full_name: 'Jan Kowalski',
      company_name: 'Przeglądy Kowalski',
      sms_sender: 'KOWALSKI',
    });
    expect(row.meta).toMatchObject({
      full_name: 'Jan Kowalski',
      sms_sender: 'KOWALSKI',
      company_name: 'Przeglądy Kowalski',
    });
    // An empty code normalises to undefined, so the key is left out instead of being sent as empty
    // text.
    expect(row.meta).not.toHaveProperty('referral_code');
    const services = await b.sql(
      'select service from public.user_services where user_id = $1 order by created_at, id',
      [row.id],
    );
    // Sorted by name because only the set of trades matters here, not the order in which they were
    // stored.
    expect(services.rows.map((r) => r.service).sort()).toEqual(['electrician', 'gas']);
    const templates = await b.sql(
      'select service, body from public.sms_templates where user_id = $1 order by service',
      [row.id],
    );
    expect(templates.rows).toEqual([
      { service: 'electrician', body: defaultSmsTemplate(ServiceType.electrician) },
      { service: 'gas', body: defaultSmsTemplate(ServiceType.gas) },
    ]);
    auth.dispose();
  });

  it('leaves company out of metadata and profile when it is only spaces', async () => {
    const { auth } = await newService();
    const data = input({ companyName: '   ' });
    await auth.signUp(data);
    const row = await userRow(data.email);
    // Three spaces trim to an empty string, so signUp neither sends the key nor includes it in the
    // profile update, and the column stays null.
    expect(row.meta).not.toHaveProperty('company_name');
    expect(row.company_name).toBeNull();
    auth.dispose();
  });

  it('links the account to an existing referral code typed loosely', async () => {
    const first = await newService();
    const referrerData = input();
    await first.auth.signUp(referrerData);
    const referrer = await userRow(referrerData.email);
    const code: string = referrer.referral_code;
    // A code such as ABCD-2345 without its dash becomes abcd 2345 here; signUp has to bring it
    // back to the eight stored characters.
    const loose = `${code.slice(0, 4).toLowerCase()} ${code.slice(4).toLowerCase()}`;

    const { auth, calls } = await newService();
    const data = input({ referralCode: loose });
    await auth.signUp(data);
    const row = await userRow(data.email);
    expect(row.meta.referral_code).toBe(code);
    expect(row.referred_by).toBe(referrer.id);
    // The code is checked first, because an account created before the check would remain even if
    // the code turned out to be wrong.
    expect(calls[0]).toBe('POST /rest/v1/rpc/referral_code_exists');
    first.auth.dispose();
    auth.dispose();
  });

  it.each([
    [{ smsSender: '12345' }, 'Podaj nadawcę SMS (max 11 znaków, bez polskich liter).'],
    [{ smsSender: 'ŁÓDŹ' }, 'Podaj nadawcę SMS (max 11 znaków, bez polskich liter).'],
    [{ referralCode: 'ABC-DEFG' }, 'Kod polecenia ma 8 znaków.'],
  ])('refuses %j before any request', async (overrides, message) => {
    // Sender and code length are checked before the first request, so the list of calls has to
    // stay empty. ABC-DEFG fails on length because its dash is not counted, leaving seven
    // characters.
    const { auth, calls } = await newService();
    const e = await failure(auth.signUp(input(overrides)));
    expect(e).toBeInstanceOf(AuthServiceError);
    expect(AuthService.messageFor(e)).toBe(message);
    expect(calls).toEqual([]);
    auth.dispose();
  });

  it('refuses an unknown code and creates no user', async () => {
    const { auth, calls } = await newService();
    // Eight characters once the dash is dropped, so it passes the local length check and only the
    // backend can say that it does not exist.
    const data = input({ referralCode: 'ZZZZ-9999' });
    const e = await failure(auth.signUp(data));
    expect(AuthService.messageFor(e)).toBe('Nie ma takiego kodu polecenia.');
    // A single request shows that signUp stopped before asking for an account.
    expect(calls).toEqual(['POST /rest/v1/rpc/referral_code_exists']);
    expect(await userRow(data.email)).toBeUndefined();
    auth.dispose();
  });

  it('says the code could not be checked when the check itself fails', async () => {
    // Only the code check is answered with 503. The user has to read that the check failed, not
    // that the code is wrong, since the code may well be valid.
    const { auth } = await newService((url) =>
      url.includes('referral_code_exists')
        ? new Response(JSON.stringify({ code: 'PGRST001', message: 'down' }), { status: 503 })
        : undefined,
    );
    const e = await failure(auth.signUp(input({ referralCode: 'ABCD2345' })));
    expect(AuthService.messageFor(e)).toBe(
      'Nie udało się sprawdzić kodu polecenia. Spróbuj jeszcze raz.',
    );
    auth.dispose();
  });

  it('reports an address that is already registered', async () => {
    const data = input();
    const first = await newService();
    await first.auth.signUp(data);
    const { auth } = await newService();
    // Same address with spaces and capitals: signUp trims it but does not change its case, so the
    // backend has to recognise it as the same account.
    const e = await failure(auth.signUp({ ...data, email: ` ${data.email.toUpperCase()} ` }));
    expect(AuthService.messageFor(e)).toBe('Konto z tym emailem już istnieje.');
    expect(auth.loggedIn.value).toBe(false);
    first.auth.dispose();
    auth.dispose();
  });
});

describe('signUp with e-mail confirmation required', () => {
  let confirming: TestBackend;
  beforeAll(async () => {
    // Without automatic confirmation a sign-up yields a user but no session, which sends signUp
    // down the branch that throws after the account already exists.
    confirming = await startTestBackend({ autoconfirm: false });
  });
  afterAll(async () => {
    await confirming?.close();
  });

  it('asks to confirm the address; the backend stores the trades from the metadata', async () => {
    const client = confirming.client();
    const auth = await AuthService.create(client);
    // Gas is picked twice on purpose; the trades must come out once each.
    const data = input({ services: [ServiceType.gas, ServiceType.electrician, ServiceType.gas] });
    const e = await failure(auth.signUp(data));
    expect(AuthService.messageFor(e)).toBe(
      'Konto utworzone. Jeśli wymagane jest potwierdzenie email, sprawdź skrzynkę i zaloguj się.',
    );
    expect(auth.loggedIn.value).toBe(false);
    // Neither subquery filters by user, so this test has to run while the backend holds just this
    // one account; a later test adds another. signUp threw before writing any trades itself, so
    // the rows found here can only come from the metadata.
    const { rows } = await confirming.sql(
      'select (select full_name from public.profiles limit 1) as name, (select array_agg(service order by service) from public.user_services) as services',
    );
    expect(rows[0]).toEqual({ name: 'Jan Kowalski', services: ['electrician', 'gas'] });
    // The backend's default texts are the app's, so settings show no change to restore.
    const templates = await confirming.sql(
      'select service, body from public.sms_templates order by service',
    );
    expect(templates.rows).toEqual([
      { service: 'electrician', body: defaultSmsTemplate(ServiceType.electrician) },
      { service: 'gas', body: defaultSmsTemplate(ServiceType.gas) },
    ]);
    auth.dispose();
  });

  it('keeps every trade default equal to the backend one', async () => {
    // The default texts exist twice, in the app and in a database function. Going through all
    // trades makes a change on one side only fail here.
    for (const service of ServiceType.values) {
      const { rows } = await confirming.sql('select private.default_sms_template($1) as body', [
        service.dbValue,
      ]);
      expect(rows[0].body).toBe(defaultSmsTemplate(service));
    }
  });

  it('ignores trade values it does not know', async () => {
    // Calls the client directly because signUp accepts only known trades. An unknown name, a
    // number and a nested list must be skipped without failing the sign-up or losing the valid
    // gas.
    const { error } = await confirming.client().auth.signUp({
      email: testEmail('odd'),
      password: 'tajne-haslo-1',
      options: { data: { sms_sender: 'FIRMA', services: ['gas', 'electrical', 7, ['gas']] } },
    });
    expect(error).toBeNull();
    // Filtered by the address prefix, since the previous account in this backend has trades of its
    // own.
    const { rows } = await confirming.sql(
      `select array_agg(s.service) as services from public.user_services s
        join auth.users u on u.id = s.user_id where u.email like 'odd%'`,
    );
    expect(rows[0].services).toEqual(['gas']);
  });
});

describe('signIn, signOut, updatePassword', () => {
  // Creates the account through a separate service and hands back only the form data, so the
  // service under test begins signed out.
  async function registered() {
    const data = input();
    const setup = await newService();
    await setup.auth.signUp(data);
    setup.auth.dispose();
    return data;
  }

  it('signs in with a trimmed e-mail and refuses a wrong password in Polish', async () => {
    const data = await registered();
    const { auth } = await newService();
    const e = await failure(auth.signIn(data.email, 'zle-haslo'));
    expect(AuthService.messageFor(e)).toBe('Nieprawidłowy email lub hasło.');
    expect(auth.loggedIn.value).toBe(false);
    await auth.signIn(`  ${data.email} `, data.password);
    expect(auth.loggedIn.value).toBe(true);
    auth.dispose();
  });

  it('signs out at once and ignores later auth events until the next sign-in', async () => {
    const data = await registered();
    const { auth, client } = await newService();
    await auth.signIn(data.email, data.password);
    const seen: boolean[] = [];
    auth.loggedIn.addListener(() => seen.push(auth.loggedIn.value));
    await auth.signOut();
    // Exactly one change is expected: signOut sets the value itself and ignores the client's own
    // sign-out event.
    expect(seen).toEqual([false]);
    expect((await client.auth.getSession()).data.session).toBeNull();
    // A session appearing behind the service's back does not sign the app in.
    await client.auth.signInWithPassword({ email: data.email, password: data.password });
    // signOut leaves auth events ignored, so the client now holds a session while the service
    // still says signed out. Only the service's own signIn or signUp lifts this.
    expect(auth.loggedIn.value).toBe(false);
    await auth.signIn(data.email, data.password);
    expect(auth.loggedIn.value).toBe(true);
    auth.dispose();
  });

  it('signs out this device only; a session ended elsewhere signs this device out at once', async () => {
    const data = await registered();
    async function device() {
      // The client needs this callback before the service exists, so it starts empty and is
      // replaced below. The arrow function passed to sessionWatchFetch looks the variable up at
      // call time; passing the variable itself would keep the empty one.
      let endGoneSession = () => {};
      const client = createClient(b.url, b.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: sessionWatchFetch(fetch, () => endGoneSession()) },
      });
      const auth = await AuthService.create(client);
      endGoneSession = () => auth.endGoneSession();
      await auth.signIn(data.email, data.password);
      return { auth, client };
    }
    const phone = await device();
    const desk = await device();
    await phone.auth.signOut();
    // The user asked for this sign-out, so there must be no notice about a lost session.
    expect(phone.auth.takeSessionGone()).toBe(false);
    // A request that still succeeds shows that the phone's sign-out left the desk's session alive
    // on the backend.
    expect((await desk.client.from('profiles').select('id')).error).toBeNull();
    expect(desk.auth.loggedIn.value).toBe(true);

    // "Wyloguj wszędzie" from a third device ends the desk's session on the backend.
    const third = await device();
    await third.client.auth.signOut({ scope: 'global' });
    // The desk learns of the lost session only through its next request: the refusal is noticed by
    // the watching fetch, which calls endGoneSession. By the time the read returns, the desk
    // already counts as signed out.
    const read = await desk.client.from('profiles').select('id');
    expect(read.error).not.toBeNull();
    expect(desk.auth.loggedIn.value).toBe(false);
    expect(desk.auth.takeSessionGone()).toBe(true);
    // Reading the flag clears it, so the explanation is shown once.
    expect(desk.auth.takeSessionGone()).toBe(false);
    // Polled because endGoneSession starts dropping the stored session without waiting for it to
    // finish.
    await expect.poll(async () => (await desk.client.auth.getSession()).data.session).toBeNull();
    for (const d of [phone, desk, third]) d.auth.dispose();
  });

  it('rolls back when the backend refuses and the session is still held', async () => {
    const data = await registered();
    // Only the logout request fails, with a 500 that leaves the session in the client. signOut
    // first reports signed out, then finds the session still there, restores the state and throws
    // the failure.
    const { auth } = await newService((url) =>
      url.includes('/auth/v1/logout')
        ? new Response(JSON.stringify({ code: 500, msg: 'Sign-out failed' }), {
            status: 500,
            headers: { 'Content-Type': 'application/json' },
          })
        : undefined,
    );
    await auth.signIn(data.email, data.password);
    const e = await failure(auth.signOut());
    expect(e).toBeTruthy();
    expect(auth.loggedIn.value).toBe(true);
    auth.dispose();
  });

  // Both passwords are trimmed before the checks: the second row has nine characters but five
  // without spaces, and the third differs from the current password only by its spaces.
  it.each([
    ['', 'nowe-haslo', 'Podaj aktualne hasło.'],
    ['stare-haslo', '  12345  ', 'Nowe hasło musi mieć min. 6 znaków.'],
    ['stare-haslo', ' stare-haslo ', 'Nowe hasło musi być inne niż aktualne.'],
  ])('updatePassword(%j, %j) refuses locally', async (current, next, message) => {
    const data = await registered();
    const { auth, calls } = await newService();
    await auth.signIn(data.email, data.password);
    // Forgets the sign-in requests. The array is emptied in place because the fetch wrapper keeps
    // pushing to this same one.
    calls.length = 0;
    const e = await failure(auth.updatePassword(current, next));
    expect(AuthService.messageFor(e)).toBe(message);
    expect(calls).toEqual([]);
    auth.dispose();
  });

  it('updatePassword needs a user, checks the current password and then changes it', async () => {
    const { auth: nobody } = await newService();
    // The passwords given would pass the local checks, so the message can come only from the
    // missing user.
    expect(AuthService.messageFor(await failure(nobody.updatePassword('a', 'bbbbbb')))).toBe(
      'Brak zalogowanego użytkownika.',
    );
    nobody.dispose();

    const data = await registered();
    const { auth } = await newService();
    await auth.signIn(data.email, data.password);
    // The current password is verified by signing in with it, so a wrong one stops the change
    // before the new password is sent.
    const wrong = await failure(auth.updatePassword('nie-to-haslo', 'nowe-haslo-2'));
    expect(AuthService.messageFor(wrong)).toBe('Aktualne hasło jest nieprawidłowe.');
    await auth.updatePassword(` ${data.password} `, ' nowe-haslo-2 ');

    // A separate client has to sign in with the new password, which proves that the backend stored
    // it, and stored it without the surrounding spaces.
    const { auth: again } = await newService();
    await again.signIn(data.email, 'nowe-haslo-2');
    expect(again.loggedIn.value).toBe(true);
    auth.dispose();
    again.dispose();
  });
});

describe('messageFor', () => {
  // The choice goes by the error's kind first and its text second. A plain Error saying Invalid
  // login gets the general message because it is not an auth error, and so does a network failure,
  // although that is one. Password is too short matches on password plus short, while the text
  // about a different password has neither 6, least nor short and is passed on unchanged.
  it.each([
    [
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Nieprawidłowy email lub hasło.',
    ],
    [
      new AuthApiError('User already registered', 422, undefined),
      'Konto z tym emailem już istnieje.',
    ],
    [
      new AuthApiError(
        'A user with this email address has already been registered',
        422,
        undefined,
      ),
      'Konto z tym emailem już istnieje.',
    ],
    [
      new AuthApiError('Password should be at least 6 characters.', 422, 'weak_password'),
      'Hasło jest za krótkie (min. 6 znaków).',
    ],
    [
      new AuthApiError('Password is too short', 422, undefined),
      'Hasło jest za krótkie (min. 6 znaków).',
    ],
    [
      new AuthApiError('New password should be different from the old password.', 422, undefined),
      'New password should be different from the old password.',
    ],
    [new AuthServiceError('Nie ma takiego kodu polecenia.'), 'Nie ma takiego kodu polecenia.'],
    [new AuthRetryableFetchError('Failed to fetch', 0), 'Coś poszło nie tak. Spróbuj jeszcze raz.'],
    [
      new PostgrestError({ message: 'permission denied', details: '', hint: '', code: '42501' }),
      'Coś poszło nie tak. Spróbuj jeszcze raz.',
    ],
    [new Error('Invalid login'), 'Coś poszło nie tak. Spróbuj jeszcze raz.'],
    ['text', 'Coś poszło nie tak. Spróbuj jeszcze raz.'],
  ])('%s → %j', (error, message) => {
    expect(AuthService.messageFor(error)).toBe(message);
  });
});
