import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { BackendConfig, BackendContext, DatabaseStatus, Service } from './context.ts';
import { makeApiKeys, type ApiKeys } from './keys.ts';
import { functionSettingsOf, readProjectConfig } from './project_config.ts';
import { applyMigrations, bootstrapPlatform, defaultMigrationsDir } from './postgres/migrate.ts';
import { applyAdminEmails } from './postgres/admin_emails.ts';
import { applyCors, answerPreflight, isDatabaseUnavailable, sendJson } from './http/http_utils.ts';
import { createSessionRegistry } from './auth/session_registry.ts';
import { createAuthService } from './auth/auth_service.ts';
import { createRestService } from './rest/rest_service.ts';
import { createFunctionsService } from './functions/functions_service.ts';
import { createStaticService } from './static_app.ts';
import { startJobs, type JobRunner } from './jobs/scheduler.ts';
import { registerSmsJobs } from './sms_jobs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendOptions extends Partial<BackendConfig> {
  /** Superuser (or owner) connection string. */
  databaseUrl: string;
  jwtSecret: string;
  authenticatorPassword: string;
  log?: (message: string) => void;
  /** A supervised cluster's state; without one the database is taken as up until it fails. */
  database?: DatabaseStatus;
}

export interface Backend {
  url: string;
  keys: ApiKeys;
  ctx: BackendContext;
  close(): Promise<void>;
}

export function defaultConfig(): BackendConfig {
  return {
    host: '127.0.0.1',
    port: 54321,
    apiUrl: '',
    publicSiteUrl: '',
    migrationsDir: defaultMigrationsDir,
    functionsDir: path.join(root, 'supabase', 'functions'),
    distDir: undefined,
    maxRows: 1000,
    bodyLimitBytes: 1024 * 1024,
    apiPool: { size: 20, acquireTimeoutMs: 5000, perCallerRunning: 8, perCallerInFlight: 64 },
    autoconfirm: true,
    rateLimits: {
      tokenPerWindow: 30,
      refreshPerWindow: 150,
      signUpPerWindow: 30,
      windowSeconds: 300,
    },
    functionEnv: {},
    functionSettings: functionSettingsOf(readProjectConfig()),
    jobs: false,
    timeZone: 'Europe/Warsaw',
    adminEmails: [],
  };
}

function apiPoolUrl(databaseUrl: string, password: string): string {
  const u = new URL(databaseUrl);
  u.username = 'authenticator';
  u.password = password;
  return u.toString();
}

const unavailableBody = (message: string) => ({
  code: 'PGRST002',
  message,
  details: null,
  hint: null,
});

/**
 * Starts the HTTP server first, answering 503 while the database is bootstrapped, migrated and
 * the services load, so a request during start-up is answered at once rather than left waiting.
 */
export async function createBackend(opts: BackendOptions): Promise<Backend> {
  const {
    databaseUrl,
    jwtSecret,
    authenticatorPassword,
    log: logOpt,
    database = { state: () => 'up' },
    ...overrides
  } = opts;
  const config: BackendConfig = { ...defaultConfig(), ...overrides };
  const log = logOpt ?? ((m: string) => process.stderr.write(`${m}\n`));
  const keys = makeApiKeys(jwtSecret);

  let services: Record<string, Service> | undefined;
  let staticApp: Service | undefined;
  let serviceList: [string, Service][] = [];
  const server = http.createServer();
  const failed = (req: http.IncomingMessage, res: http.ServerResponse, e: unknown) => {
    const unavailable = isDatabaseUnavailable(e);
    if (!unavailable) log(`request failed: ${(e as Error)?.message ?? String(e)}`);
    sendJson(req, res, unavailable ? 503 : 500, {
      code: unavailable ? 'PGRST001' : 'unexpected_failure',
      message: unavailable
        ? 'Database client error. Retrying the connection.'
        : 'Internal server error',
      details: null,
      hint: null,
    });
  };
  server.on('request', (req, res) => {
    let routed: void | Promise<void>;
    try {
      routed = route(req, res);
    } catch (e) {
      return failed(req, res, e);
    }
    routed?.catch((e) => failed(req, res, e));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  config.port = port;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  config.apiUrl =
    config.apiUrl || `http://${hostForUrl === '0.0.0.0' ? '127.0.0.1' : hostForUrl}:${port}`;
  config.publicSiteUrl = config.publicSiteUrl || config.apiUrl;

  const adminPool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const swallow = () => {};
  // A connection lost while checked out also reports an error event; unheard it would end the
  // process. The query on it fails anyway and the pool drops it on release.
  const guard = (p: pg.Pool) => {
    p.on('error', swallow);
    p.on('connect', (client) => client.on('error', swallow));
  };
  guard(adminPool);
  let apiPool: pg.Pool | undefined;
  let ctx: BackendContext;
  let jobs: JobRunner | undefined;
  try {
    await bootstrapPlatform(adminPool, authenticatorPassword, log);
    await applyMigrations(adminPool, config.migrationsDir);
    const admins = await applyAdminEmails(adminPool, config.adminEmails);
    if (admins && admins.listed > admins.administrators)
      log(
        `KAVLORA_ADMIN_EMAILS: ${admins.administrators} of ${admins.listed} listed addresses hold administrator rights; ` +
          'the others get them once the address is confirmed through the e-mail link ' +
          '(never by autoconfirm), or by `npm run admin -- add <email>`.',
      );
    apiPool = new pg.Pool({
      connectionString: apiPoolUrl(databaseUrl, authenticatorPassword),
      max: config.apiPool.size,
      // Also bounds the wait for a free connection, not only the connecting.
      connectionTimeoutMillis: config.apiPool.acquireTimeoutMs,
      // Each query leaves without waiting for the answer to the one before (see rest_transaction).
      pipeline: true,
    });
    guard(apiPool);
    ctx = {
      config,
      keys,
      adminPool,
      apiPool,
      databaseUrl,
      sessions: createSessionRegistry(adminPool),
      database,
      log,
    };
    services = {
      '/auth/v1': createAuthService(ctx),
      '/rest/v1': await createRestService(ctx),
      '/functions/v1': createFunctionsService(ctx),
    };
    staticApp = createStaticService(ctx);
    serviceList = Object.entries(services);
    if (config.jobs) registerSmsJobs();
    jobs = config.jobs ? startJobs(ctx) : undefined;
  } catch (e) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await apiPool?.end().catch(() => {});
    await adminPool.end().catch(() => {});
    throw e;
  }

  /** Not async itself: the service's promise is handed on as it is, without more turns of the loop. */
  function route(req: http.IncomingMessage, res: http.ServerResponse): void | Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    applyCors(req, res);
    if (!services || !staticApp) {
      if (req.method === 'OPTIONS') return answerPreflight(req, res);
      return sendJson(req, res, 503, unavailableBody('The server is starting. Retrying.'));
    }
    for (const [prefix, service] of serviceList) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        if (req.method === 'OPTIONS') return answerPreflight(req, res);
        // The health check reports the outage itself; everything else waits for the database.
        if (database.state() !== 'up' && url.pathname !== '/auth/v1/health')
          return sendJson(
            req,
            res,
            503,
            unavailableBody('The database is restarting. Retrying the connection.'),
          );
        return service.handle(req, res, url.pathname.slice(prefix.length) || '/', url);
      }
    }
    if (url.pathname === '/config.json' && (req.method === 'GET' || req.method === 'HEAD')) {
      return sendJson(
        req,
        res,
        200,
        {
          supabaseUrl: config.apiUrl,
          supabaseAnonKey: keys.anonKey,
          publicSiteUrl: config.publicSiteUrl,
        },
        { 'Cache-Control': 'no-store' },
      );
    }
    return staticApp.handle(req, res, url.pathname, url);
  }

  return {
    url: config.apiUrl,
    keys,
    ctx,
    async close() {
      await jobs?.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of Object.values(services ?? {})) await s.close?.();
      await apiPool?.end();
      await adminPool.end();
    },
  };
}
