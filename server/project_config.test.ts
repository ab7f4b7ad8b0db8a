import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultConfig } from './app.ts';
import { MIN_PASSWORD_LENGTH } from './auth/passwords.ts';
import { ACCESS_TOKEN_SECONDS } from './auth/tokens.ts';
import { listFunctions } from './functions/functions_service.ts';
import { functionSettingsOf, projectConfigFile, readProjectConfig } from './project_config.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function configFile(text: string): string {
  const file = path.join(dir, `config-${Math.random().toString(36).slice(2)}.toml`);
  writeFileSync(file, text);
  return file;
}

describe('supabase/config.toml', () => {
  const config = readProjectConfig() as {
    api: { max_rows: number; schemas: string[] };
    auth: {
      jwt_expiry: number;
      minimum_password_length: number;
      rate_limit: { token_refresh: number; sign_in_sign_ups: number };
      email: { enable_confirmations: boolean };
    };
    functions: Record<string, unknown>;
  };

  it('holds the auth settings the local server enforces, so hosted and local agree', () => {
    const d = defaultConfig();
    expect({
      jwtExpiry: config.auth.jwt_expiry,
      passwordLength: config.auth.minimum_password_length,
      refreshes: config.auth.rate_limit.token_refresh,
      signIns: config.auth.rate_limit.sign_in_sign_ups,
      maxRows: config.api.max_rows,
      schemas: config.api.schemas,
      confirmations: config.auth.email.enable_confirmations,
    }).toEqual({
      jwtExpiry: ACCESS_TOKEN_SECONDS,
      passwordLength: MIN_PASSWORD_LENGTH,
      refreshes: d.rateLimits.refreshPerWindow,
      signIns: d.rateLimits.tokenPerWindow,
      maxRows: d.maxRows,
      schemas: ['public'],
      confirmations: true,
    });
    expect([config.auth.jwt_expiry, config.auth.minimum_password_length]).toEqual([3600, 6]);
  });

  it('configures only functions that exist, and the local host reads their verify_jwt', () => {
    const deployed = listFunctions(path.join(path.dirname(projectConfigFile), 'functions'));
    expect(Object.keys(config.functions).filter((name) => !deployed.includes(name))).toEqual([]);
    expect(defaultConfig().functionSettings).toEqual(functionSettingsOf(config));
    expect(defaultConfig().functionSettings?.['send-sms']).toEqual({ verifyJwt: true });
  });

  it.each([
    ['[functions.jobs]\nverify_jwt = false', { jobs: { verifyJwt: false } }],
    ['[functions.jobs]\nimport_map = "x.json"', { jobs: { verifyJwt: true } }],
    ['[api]\nport = 1', {}],
  ])('reads %j', (text, expected) => {
    expect(functionSettingsOf(readProjectConfig(configFile(text)))).toEqual(expected);
  });

  it.each([
    ['[functions.jobs]\nverify_jwt = "no"', /\[functions\.jobs\] verify_jwt must be true or false/],
    ['functions = 1', /\[functions\] must be a table/],
    ['[functions\nverify_jwt = true', /is not valid TOML/],
  ])('refuses %j with a clear message', (text, message) => {
    const file = configFile(text);
    expect(() => functionSettingsOf(readProjectConfig(file), file)).toThrow(message);
  });
});
