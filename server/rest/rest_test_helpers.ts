/** Helpers for the REST layer's tests: users with minted tokens, raw requests. */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../keys.ts';
import type { TestBackend } from '../testing/test_backend.ts';

/**
 * Resolved from this module's own URL, so the path is the same whatever directory the tests are
 * started from.
 */
export const restFixtureDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface TokenUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** An `auth.users` row and a client whose requests carry a token for it (no session). */
export async function tokenUser(b: TestBackend): Promise<TokenUser> {
  const id = randomUUID();
  // The email is built from the fresh id, so users made in the same database do not clash on it.
  await b.sql(`insert into auth.users (id, email) values ($1, $2)`, [id, `${id}@example.com`]);
  const now = Math.floor(Date.now() / 1000);
  // JWT times are whole seconds, hence the division by 1000 above; the token is good for one hour.
  // Its `sub` is the id of the row just inserted.
  const token = signJwt(
    {
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      email: `${id}@example.com`,
      iat: now,
      exp: now + 3600,
    },
    b.keys.jwtSecret,
  );
  const client = createClient(b.url, b.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  return { id, token, client };
}

/** A raw request to `/rest/v1` with the anon key unless headers say otherwise. */
export async function rest(
  b: TestBackend,
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; token?: string } = {},
): Promise<{ status: number; headers: Headers; text: string; json: unknown }> {
  // Later spreads win, so `init.headers` replaces a default spelled the same way. Keys are
  // case-sensitive here: a lower-case `authorization` would stand beside the default, and fetch
  // would join both values.
  const headers: Record<string, string> = {
    apikey: b.keys.anonKey,
    Authorization: `Bearer ${init.token ?? b.keys.anonKey}`,
    ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    ...init.headers,
  };
  const r = await fetch(`${b.url}/rest/v1${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  const text = await r.text();
  let json: unknown;
  try {
    // An empty body and one that is not JSON both give undefined; `text` tells them apart.
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: r.status, headers: r.headers, text, json };
}
