import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freePort } from '../http/free_port.ts';
import type { DatabaseState, DatabaseStatus } from '../context.ts';
import { placeCluster, StartupError } from './placement.ts';
import { PostgresProcess } from './postgres_process.ts';

export interface RunningPostgres extends DatabaseStatus {
  /** Superuser connection string (local loopback only). */
  url: string;
  /** The main (postmaster) process while it runs. */
  pid(): number | undefined;
  stop(): Promise<void>;
}

export interface EmbeddedOptions {
  quiet?: boolean;
  /** Where restarts are reported; stderr unless quiet. */
  log?: (message: string) => void;
  /** Name of the cluster's superuser. */
  superuser?: string;
  /** Where KAVLORA_STATE_DIR is read from. */
  env?: NodeJS.ProcessEnv;
}

/** Waits between restart attempts: quick at first, then backing off to a few seconds. */
const RESTART_DELAYS_MS = [200, 400, 800, 1600, 3200, 5000];
/** A cluster that ran this long before dying starts again from the shortest wait. */
const STABLE_MS = 30_000;
/** A fast shutdown still running after this is turned into an immediate one. */
const STOP_GRACE_MS = 3000;

function isPostgresProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmd.includes('postgres');
  } catch {
    // No /proc (macOS): a live pid is taken as a running cluster.
    return true;
  }
}

/** A crash leaves postmaster.pid behind; PostgreSQL refuses to start if that pid now belongs to another process. */
function clearStaleLock(pgDir: string): void {
  const pidFile = path.join(pgDir, 'postmaster.pid');
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 0 || !isPostgresProcess(pid))
    rmSync(pidFile, { force: true });
}

/** The major version of the bundled binaries; a cluster made by another one cannot be opened. */
const MAJOR = '17';

function prepareDataDir(dataDir: string): string {
  const pwFile = path.resolve(dataDir, 'pg-password');
  try {
    mkdirSync(dataDir, { recursive: true });
    if (!existsSync(pwFile))
      writeFileSync(pwFile, randomBytes(24).toString('hex'), { mode: 0o600 });
    return readFileSync(pwFile, 'utf8').trim();
  } catch (e) {
    throw new StartupError(
      `the data folder ${dataDir} is not writable (${(e as NodeJS.ErrnoException).code ?? String(e)}); set KAVLORA_DATA_DIR to a folder you can write`,
    );
  }
}

function checkExistingCluster(dataDir: string, pgDir: string): void {
  const versionFile = path.join(pgDir, 'PG_VERSION');
  if (!existsSync(versionFile)) return;
  const major = readFileSync(versionFile, 'utf8').trim();
  if (major !== MAJOR)
    throw new StartupError(
      `the data folder ${dataDir} holds a PostgreSQL ${major} database and this version runs PostgreSQL ${MAJOR}; set KAVLORA_DATA_DIR to another folder, or upgrade that database first`,
    );
  clearStaleLock(pgDir);
  if (existsSync(path.join(pgDir, 'postmaster.pid')))
    throw new StartupError(
      `another server is running on the data folder ${dataDir}; stop it, or set KAVLORA_DATA_DIR to another folder`,
    );
}

/**
 * Starts PostgreSQL from the embedded binaries with its data under `dataDir/pg` (as root, possibly
 * in the state folder instead; see placeCluster). The superuser password is generated once and
 * kept beside the data.
 */
export async function startEmbeddedPostgres(
  dataDir: string,
  opts: EmbeddedOptions = {},
): Promise<RunningPostgres> {
  const superuser = opts.superuser ?? 'postgres';
  const password = prepareDataDir(dataDir);
  const place = placeCluster(dataDir, opts.env);
  const { pgDir } = place;
  checkExistingCluster(dataDir, pgDir);
  const port = await freePort();
  const log = opts.quiet
    ? () => {}
    : (m: string) => process.stderr.write(m.includes('ERROR') || m.includes('FATAL') ? m : '');
  const pg = new PostgresProcess({
    binDir: place.binDir,
    pgDir,
    port,
    superuser,
    password,
    user: place.user,
    initdbFlags: ['--encoding=UTF8', '--locale=C'],
    postgresFlags: [
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'unix_socket_directories=',
      '-c',
      'max_connections=300',
      '-c',
      'fsync=on',
      '-c',
      'timezone=UTC',
      // Tables a bulk write just filled read several times slower until they are analysed: the
      // daemon looks every 15 s (not every minute) and analyses after 5 % of a table changed.
      '-c',
      'autovacuum=on',
      '-c',
      'track_counts=on',
      '-c',
      'autovacuum_naptime=15s',
      '-c',
      'autovacuum_analyze_threshold=50',
      '-c',
      'autovacuum_analyze_scale_factor=0.05',
    ],
    onLog: log,
  });
  const report =
    opts.log ?? (opts.quiet ? () => {} : (m: string) => process.stderr.write(`${m}\n`));
  for (const note of place.notes) report(`Started as root: ${note}`);
  if (!existsSync(path.join(pgDir, 'PG_VERSION'))) {
    rmSync(pgDir, { recursive: true, force: true });
    try {
      await pg.initialise();
    } catch (e) {
      throw new StartupError(
        `PostgreSQL could not create its database in ${pgDir}: ${(e as Error).message}; set KAVLORA_DATA_DIR to a folder you can write`,
      );
    }
  }
  // The spawned postmaster; it is the process to watch.
  const handle = pg;
  let state: DatabaseState = 'down';
  let stopping = false;
  let failures = 0;
  let timer: NodeJS.Timeout | undefined;

  const startOnce = async () => {
    clearStaleLock(pgDir);
    await pg.start();
    const child = handle.process;
    const startedAt = Date.now();
    state = 'up';
    child?.once('exit', (code, signal) => {
      if (handle.process === child) handle.process = undefined;
      if (stopping) return;
      state = 'down';
      if (Date.now() - startedAt > STABLE_MS) failures = 0;
      restartLater(`its main process ended (${signal ?? `exit code ${code}`})`);
    });
  };

  // Backends of a killed postmaster linger for a moment and keep the shared memory; a start
  // refused for that simply tries again after the next wait.
  const restartLater = (why: string) => {
    const delay = RESTART_DELAYS_MS[Math.min(failures, RESTART_DELAYS_MS.length - 1)];
    failures += 1;
    report(`PostgreSQL stopped: ${why}; starting it again in ${delay} ms`);
    timer = setTimeout(() => {
      timer = undefined;
      if (stopping) return;
      startOnce().then(
        () => report('PostgreSQL is running again'),
        (e) => {
          if (stopping) return;
          handle.process = undefined;
          restartLater(`it could not start${e ? ` (${String(e)})` : ''}`);
        },
      );
    }, delay);
  };

  try {
    await startOnce();
  } catch (e) {
    throw new StartupError(
      `PostgreSQL could not start in ${pgDir}${e ? `: ${(e as Error).message ?? String(e)}` : ''}`,
      { cause: e },
    );
  }
  return {
    url: `postgres://${superuser}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    state: () => state,
    pid: () => handle.process?.pid,
    async stop() {
      stopping = true;
      state = 'stopped';
      clearTimeout(timer);
      const child = handle.process;
      if (!child || child.exitCode !== null || child.signalCode !== null) {
        handle.process = undefined;
        return;
      }
      // Sessions still running queries would hold a fast shutdown; past the grace they are cut.
      const hard = setTimeout(() => child.kill('SIGQUIT'), STOP_GRACE_MS);
      try {
        await pg.stop();
      } finally {
        clearTimeout(hard);
      }
    },
  };
}
