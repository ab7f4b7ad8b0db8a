import path from 'node:path';
import { createBackend, type Backend, type BackendOptions } from './app.ts';
import { configFromEnv } from './env_config.ts';
import { loadOrCreateSecret } from './keys.ts';
import { startEmbeddedPostgres, type RunningPostgres } from './postgres/embedded.ts';

export interface LocalStack {
  backend: Backend;
  /** The supervised embedded cluster; absent when DATABASE_URL names another database. */
  postgres?: RunningPostgres;
  /** Stops the server and the cluster, in bounded time even with queries still running. */
  stop(): Promise<void>;
}

export interface LocalStackOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  distDir?: string;
  quiet?: boolean;
  overrides?: Partial<BackendOptions>;
}

/** How long open requests may take to finish once a stop is asked for. */
const CLOSE_GRACE_MS = 1500;

const within = (ms: number, work: Promise<unknown>) =>
  Promise.race([work.catch(() => {}), new Promise((resolve) => setTimeout(resolve, ms).unref())]);

/** The embedded cluster (unless DATABASE_URL is set) and the server over it. */
export async function startLocalStack(opts: LocalStackOptions): Promise<LocalStack> {
  const env = opts.env ?? process.env;
  const dataDir = path.resolve(opts.dataDir);
  const log =
    opts.overrides?.log ?? (opts.quiet ? () => {} : (m: string) => process.stderr.write(`${m}\n`));
  let postgres: RunningPostgres | undefined;
  let databaseUrl = env.DATABASE_URL;
  if (!databaseUrl) {
    postgres = await startEmbeddedPostgres(dataDir, { quiet: opts.quiet, log, env });
    databaseUrl = postgres.url;
  }
  let backend: Backend;
  try {
    backend = await createBackend({
      ...configFromEnv(env),
      log,
      ...opts.overrides,
      databaseUrl,
      distDir: opts.distDir,
      database: postgres,
      jwtSecret: loadOrCreateSecret(dataDir, 'jwt-secret'),
      // a platform that owns `authenticator` keeps its password; it is given, not ours to set
      authenticatorPassword:
        env.KAVLORA_AUTHENTICATOR_PASSWORD || loadOrCreateSecret(dataDir, 'authenticator-password'),
    });
  } catch (e) {
    await postgres?.stop().catch(() => {});
    throw e;
  }
  let stopped: Promise<void> | undefined;
  return {
    backend,
    postgres,
    stop() {
      // Requests get a moment to finish; then stopping the cluster ends whatever still runs,
      // which also frees the pool connections the server's close is waiting for.
      stopped ??= (async () => {
        const closing = backend.close();
        await within(CLOSE_GRACE_MS, closing);
        await postgres?.stop().catch(() => {});
        await within(CLOSE_GRACE_MS, closing);
      })();
      return stopped;
    },
  };
}

/** A stop must not take longer than this, whatever is still running. */
const STOP_DEADLINE_MS = 4500;

/**
 * Ends the process on SIGINT/SIGTERM once the stack has stopped, and within the deadline even
 * when something hangs. Returns the stop for other reasons to end (a failed start, Vite exiting).
 */
export function stopOnSignals(
  stack: () => LocalStack | undefined,
  before: () => void = () => {},
): (code: number) => Promise<void> {
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), STOP_DEADLINE_MS).unref();
    before();
    await stack()
      ?.stop()
      .catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  return stop;
}
