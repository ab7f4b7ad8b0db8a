import { createClient, type SupabaseClient } from '@supabase/supabase-js';

let shared: SupabaseClient | undefined;
const addresses = new WeakMap<SupabaseClient, string>();

/** Installs the one backend client of the run (done once at start-up). */
export function setBackendClient(client: SupabaseClient): void {
  shared = client;
}

/** The one backend client shared by every repository. */
export function backendClient(): SupabaseClient {
  if (!shared) throw new Error('Backend client is not initialised');
  return shared;
}

/**
 * The app's backend client: PKCE sessions kept on the device and refreshed. Reads are never
 * retried behind the screen's back — a failure shows at once and "Spróbuj ponownie" is the
 * retry. supabase-js does not pass the data client's retry setting on, so it is set here.
 */
export function createBackendClient(url: string, key: string, fetch: typeof globalThis.fetch) {
  const client = createClient(url, key, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
    },
    global: { fetch },
  });
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  addresses.set(client, url.replace(/\/+$/, ''));
  return client;
}

/** The backend's address a client was made for, e.g. to build a link to one of its functions. */
export function backendAddressOf(client: SupabaseClient): string | undefined {
  return addresses.get(client);
}
