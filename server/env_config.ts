/*
 * Turns environment variables into the server's settings, falling back to the defaults for
 * whatever is unset or empty. Numbers and switches go through strict parsers that throw with the
 * variable's name, so a typing error stops the caller instead of passing as a default.
 */
import type { BackendConfig } from './context.ts';
import { defaultConfig } from './app.ts';

/**
 * Empty text has to be caught before Number(), which would turn it into 0. Zero itself is
 * accepted, while "-1", "2.5" and "abc" throw.
 */
function intFrom(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/**
 * Case and outer spaces don't matter, so " Yes " is true, and blank text counts as unset. Any
 * other word throws.
 */
function boolFrom(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

/** The server's settings from the environment; every one has the local default. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<BackendConfig> {
  const d = defaultConfig();
  const functionEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    // Only these prefixes are copied for functions; a variable such as DATABASE_URL is not passed
    // on through this map.
    if (
      v !== undefined &&
      (k.startsWith('SMS_') || k.startsWith('JUSTSEND_') || k.startsWith('KAVLORA_FN_'))
    )
      functionEnv[k] = v;
  }
  return {
    host: env.HOST || d.host,
    port: intFrom(env, 'PORT', d.port),
    publicSiteUrl: env.KAVLORA_PUBLIC_SITE_URL || '',
    maxRows: intFrom(env, 'KAVLORA_MAX_ROWS', d.maxRows),
    autoconfirm: boolFrom(env, 'KAVLORA_AUTOCONFIRM', d.autoconfirm),
    rateLimits: {
      tokenPerWindow: intFrom(env, 'KAVLORA_RATE_LIMIT_TOKEN', d.rateLimits.tokenPerWindow),
      refreshPerWindow: intFrom(env, 'KAVLORA_RATE_LIMIT_REFRESH', d.rateLimits.refreshPerWindow),
      signUpPerWindow: intFrom(env, 'KAVLORA_RATE_LIMIT_SIGNUP', d.rateLimits.signUpPerWindow),
      windowSeconds: intFrom(env, 'KAVLORA_RATE_LIMIT_WINDOW', d.rateLimits.windowSeconds),
    },
    functionEnv,
    jobs: boolFrom(env, 'KAVLORA_JOBS', true),
    adminEmails: (env.KAVLORA_ADMIN_EMAILS ?? '').split(',').filter((e) => e.trim() !== ''),
  };
}
