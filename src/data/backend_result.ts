import { PostgrestError, type SupabaseClient } from '@supabase/supabase-js';

/** What every table or procedure request of supabase-js resolves to. */
export interface BackendResult {
  data: unknown;
  error: { message: string; details?: string | null; hint?: string | null; code?: string } | null;
  count?: number | null;
}

/** A plain failure carrying the Polish message a screen shows. */
export class RepositoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RepositoryError';
  }
}

/** The answer's data; a backend failure is thrown with its code and message unchanged. */
export function unwrap(result: BackendResult): unknown {
  if (result.error) {
    const e = result.error;
    throw new PostgrestError({
      message: e.message,
      details: e.details ?? '',
      hint: e.hint ?? '',
      code: e.code ?? '',
    });
  }
  return result.data;
}

/** The signed-in user's id from the client's session, or undefined when signed out. */
export async function sessionUserId(client: SupabaseClient): Promise<string | undefined> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id;
}
