import type { SupabaseClient } from '@supabase/supabase-js';

let shared: SupabaseClient | undefined;

/** Installs the one backend client of the run (done once at start-up). */
export function setBackendClient(client: SupabaseClient): void {
  shared = client;
}

/** The one backend client shared by every repository. */
export function backendClient(): SupabaseClient {
  if (!shared) throw new Error('Backend client is not initialised');
  return shared;
}
