/**
 * `npm run admin -- add <email>` / `remove <email>`: the operator's explicit administrator grant
 * for an existing account. Uses DATABASE_URL, else the embedded cluster in the data folder
 * (the running one, or started just for this).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { changeAdmin, type AdminCommand } from './postgres/admin_emails.ts';
import { startEmbeddedPostgres, type RunningPostgres } from './postgres/embedded.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm run admin -- add <email> | remove <email>';

/** The address of a cluster already running from this data folder, if there is one. */
export function runningClusterUrl(dataDir: string): string | undefined {
  const pidFile = path.join(dataDir, 'pg', 'postmaster.pid');
  const pwFile = path.join(dataDir, 'pg-password');
  if (!existsSync(pidFile) || !existsSync(pwFile)) return undefined;
  const [pidLine, , , portLine] = readFileSync(pidFile, 'utf8').split('\n');
  const pid = Number(pidLine);
  const port = Number(portLine);
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(port) || port <= 0) return undefined;
  try {
    process.kill(pid, 0);
  } catch {
    return undefined;
  }
  const password = readFileSync(pwFile, 'utf8').trim();
  return `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
}

export async function runAdminCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): Promise<number> {
  const [command, email, ...rest] = args;
  if ((command !== 'add' && command !== 'remove') || !email || rest.length > 0) {
    print(USAGE);
    return 2;
  }
  const dataDir = path.resolve(root, env.KAVLORA_DATA_DIR || '.data');
  let cluster: RunningPostgres | undefined;
  let url = env.DATABASE_URL || runningClusterUrl(dataDir);
  if (!url) {
    if (!existsSync(path.join(dataDir, 'pg', 'PG_VERSION'))) {
      print(`No database in ${dataDir}: start the server once (npm start) and create the account.`);
      return 1;
    }
    cluster = await startEmbeddedPostgres(dataDir, { quiet: true });
    url = cluster.url;
  }
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => {});
  try {
    const r = await changeAdmin(pool, command as AdminCommand, email);
    if (command === 'add') print(`${email.trim()} is now an administrator.`);
    else {
      print(
        r.removed
          ? `${email.trim()} is no longer an administrator.`
          : `${email.trim()} was not an administrator.`,
      );
      if (r.listed)
        print(
          'The address is in KAVLORA_ADMIN_EMAILS: remove it there too, or the next start grants it again.',
        );
    }
    return 0;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    if (err.code === '42883')
      print(
        'The database has no administrator procedures yet: start the server once to migrate it.',
      );
    else print(`Refused: ${err.message ?? String(e)}`);
    return 1;
  } finally {
    await pool.end();
    await cluster?.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runAdminCommand(process.argv.slice(2)).then((code) => process.exit(code));
}
