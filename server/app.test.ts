import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/test_backend.ts';

describe('backend skeleton', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ publicSiteUrl: 'https://kavlora.example' });
  });
  afterAll(() => b?.close());

  it('serves the client configuration and the auth health check', async () => {
    const cfg = await (await fetch(`${b.url}/config.json`)).json();
    expect(cfg).toEqual({
      supabaseUrl: b.url,
      supabaseAnonKey: b.keys.anonKey,
      publicSiteUrl: 'https://kavlora.example',
    });
    expect((await fetch(`${b.url}/auth/v1/health`)).status).toBe(200);
  });

  it('answers CORS preflights with the requested headers', async () => {
    const r = await fetch(`${b.url}/rest/v1/anything`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.local', 'Access-Control-Request-Headers': 'apikey, prefer' },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://app.local');
    expect(r.headers.get('access-control-allow-headers')).toBe('apikey, prefer');
  });

  it('creates the platform roles and auth helpers that read the JWT claims', async () => {
    const { rows } = await b.sql(`
      select set_config('request.jwt.claims', '{"sub":"8b1c2c1e-0000-4000-8000-000000000001","role":"authenticated"}', true),
             auth.uid()::text as uid, auth.role() as role`);
    expect(rows[0]).toMatchObject({
      uid: '8b1c2c1e-0000-4000-8000-000000000001',
      role: 'authenticated',
    });
    const roles = await b.sql(
      `select rolname from pg_roles where rolname in ('anon','authenticated','service_role','authenticator') order by 1`,
    );
    expect(roles.rows.map((r) => r.rolname)).toEqual([
      'anon',
      'authenticated',
      'authenticator',
      'service_role',
    ]);
  });
});
