/**
 * The backend client's fetch. When the accounts service cannot be reached at all, the client
 * writes the network error to the console before failing; answering such a request as an
 * unavailable gateway (503) gives the caller the same retryable failure without that log.
 * A sign-out that cannot reach the service is answered as "session already gone", so the client
 * still drops the session on this device: pressing "Wyloguj" offline must not leave the user
 * signed in. Other requests are left alone: the table client reports a lost connection quietly.
 */
export function quietAuthFetch(base: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return async (input, init) => {
    try {
      return await base(input, init);
    } catch (e) {
      const path = authPath(input);
      if (path === undefined || isAbort(e)) throw e;
      if (path.endsWith('/logout')) return json(401, { code: 'session_not_found' });
      return json(503, { code: 'unreachable' });
    }
  };
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** The path of an accounts-service request, or undefined for any other. */
function authPath(input: RequestInfo | URL): string | undefined {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    const path = new URL(url, 'http://localhost').pathname;
    return path.includes('/auth/v1/') ? path : undefined;
  } catch {
    return undefined;
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}
