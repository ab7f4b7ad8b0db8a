import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import type { ApiKeys } from './keys.ts';
import type { FunctionSettings } from './project_config.ts';

export interface RateLimitSettings {
  /** Requests per client address per window; 0 turns the limit off. */
  tokenPerWindow: number;
  /** Refresh-token grants, counted apart from sign-ins. */
  refreshPerWindow: number;
  signUpPerWindow: number;
  windowSeconds: number;
}

export interface ApiPoolSettings {
  /** Connections the data API holds at most. */
  size: number;
  /** How long a request waits for a free connection before it is answered 504. */
  acquireTimeoutMs: number;
  /** Data API requests one user (or one address, without a user) runs at once; more wait. */
  perCallerRunning: number;
  /** Running and waiting together; beyond it a 429. 0 in `perCallerRunning` lifts both. */
  perCallerInFlight: number;
}

export interface BackendConfig {
  host: string;
  port: number;
  /** The address the server answers on, e.g. http://127.0.0.1:54321 */
  apiUrl: string;
  publicSiteUrl: string;
  migrationsDir: string;
  functionsDir: string;
  /** Built web app served at `/`; undefined serves nothing. */
  distDir?: string;
  maxRows: number;
  bodyLimitBytes: number;
  /** The data API's share of the database. */
  apiPool: ApiPoolSettings;
  autoconfirm: boolean;
  rateLimits: RateLimitSettings;
  /** Extra settings handed to functions (gateway credentials and the like). */
  functionEnv: Record<string, string>;
  /** Per-function settings from supabase/config.toml. */
  functionSettings?: Record<string, FunctionSettings>;
  jobs: boolean;
  timeZone: string;
  /** Accounts with these e-mails are administrators (KAVLORA_ADMIN_EMAILS). */
  adminEmails: string[];
}

export interface Service {
  handle(req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void>;
  close?(): Promise<void>;
}

/** What the server knows of its database: `down` while a supervised cluster restarts. */
export type DatabaseState = 'up' | 'down' | 'stopped';

export interface DatabaseStatus {
  state(): DatabaseState;
}

export interface BackendContext {
  config: BackendConfig;
  keys: ApiKeys;
  /** Owner connection: migrations, the auth service, job bookkeeping. */
  adminPool: pg.Pool;
  /** Connection as `authenticator`; every API request switches to its JWT's role. */
  apiPool: pg.Pool;
  /** The owner connection string, which functions get as SUPABASE_DB_URL. */
  databaseUrl?: string;
  sessions: SessionRegistry;
  database: DatabaseStatus;
  log(message: string): void;
}

/**
 * Whether a session still lives. Access tokens of ended sessions must stop working at once,
 * so the auth service tells the registry whenever it ends one.
 */
export interface SessionRegistry {
  /** A session known alive answers at once, without a promise. */
  isActive(sessionId: string): boolean | Promise<boolean>;
  forget(sessionId: string): void;
}
