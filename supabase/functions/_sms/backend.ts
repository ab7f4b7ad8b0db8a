// The backend as a function sees it: the auth service to identify the caller and the
// ledger procedures called over the REST API with the service key. Plain fetch, so the same
// code runs in the Node host and in Deno.

export type FunctionEnv = Readonly<Record<string, string | undefined>>;

export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface SmsBackend {
  /** The user id behind a bearer token, or undefined when it is not a signed-in user's. */
  userOf(authorization: string | null): Promise<string | undefined>;
  rpc<T>(name: string, args: Record<string, unknown>): Promise<T>;
}

function firstKey(json: string | undefined): string {
  if (!json) return '';
  try {
    const keys = JSON.parse(json) as Record<string, unknown>;
    const v = keys.default ?? Object.values(keys)[0];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function backendFromEnv(env: FunctionEnv, fetchImpl: typeof fetch = fetch): SmsBackend {
  const base = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
  // A project on the newer API keys may hand only `sb_secret_…` keys, which go in `apikey` alone.
  const legacyService = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  const serviceKey = legacyService || firstKey(env.SUPABASE_SECRET_KEYS);
  const anonKey = env.SUPABASE_ANON_KEY || firstKey(env.SUPABASE_PUBLISHABLE_KEYS) || serviceKey;
  if (!base || !serviceKey) throw new BackendError('SUPABASE_URL or the service key is not set', 0);
  const serviceHeaders: Record<string, string> = legacyService
    ? { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` }
    : { apikey: serviceKey };
  return {
    async userOf(authorization) {
      const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
      if (!m) return undefined;
      const res = await fetchImpl(`${base}/auth/v1/user`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${m[1]}` },
      });
      if (res.status === 401 || res.status === 403) {
        await res.body?.cancel();
        return undefined;
      }
      if (!res.ok) throw new BackendError(`auth answered ${res.status}`, res.status);
      const user = (await res.json()) as { id?: unknown; role?: unknown };
      return typeof user.id === 'string' && user.id !== '' ? user.id : undefined;
    },
    async rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
      const res = await fetchImpl(`${base}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          ...serviceHeaders,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify(args),
      });
      const text = await res.text();
      if (!res.ok) {
        let detail = text.slice(0, 300);
        try {
          const j = JSON.parse(text) as { code?: string; message?: string };
          detail = `${j.code ?? ''} ${j.message ?? ''}`.trim();
        } catch {
          // keep the raw start of the answer
        }
        throw new BackendError(`${name} failed (${res.status}): ${detail}`, res.status);
      }
      return (text === '' ? null : JSON.parse(text)) as T;
    },
  };
}
