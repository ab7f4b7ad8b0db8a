/**
 * The backend client's fetch, watching for answers that say the session no longer exists
 * (signed out on another device, removed by an administrator): the accounts service's codes,
 * and the data API's and functions' refusal of a token whose session is gone. Such an answer
 * calls `onSessionGone`; the answer itself still reaches the caller unchanged.
 */
export function sessionWatchFetch(base: typeof fetch, onSessionGone: () => void): typeof fetch {
  return async (input, init) => {
    const res = await base(input, init);
    if (res.status === 400 || res.status === 401 || res.status === 403) {
      if (await saysSessionGone(res.clone())) onSessionGone();
    }
    return res;
  };
}

const authCodes = new Set(['session_not_found', 'refresh_token_not_found', 'user_not_found']);

async function saysSessionGone(res: Response): Promise<boolean> {
  if (!(res.headers.get('content-type') ?? '').includes('json')) return false;
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return false;
  }
  if (typeof body !== 'object' || body === null) return false;
  const { code, error_code: errorCode, message } = body as Record<string, unknown>;
  if (authCodes.has(String(errorCode ?? code))) return true;
  // The data API and functions refuse such a token with a generic code; the text names the session.
  return res.status === 401 && typeof message === 'string' && /\bsession\b/i.test(message);
}
