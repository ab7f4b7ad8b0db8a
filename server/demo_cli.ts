/**
 * `npm run demo`: the local stack on a data folder of its own (`.data-demo/`, never the real
 * one), with a demo firm and an administrator, then the address and both logins.
 * `npm run demo -- --into-running`: the same accounts and data into the stack of
 * KAVLORA_DATA_DIR (its running cluster, or DATABASE_URL), and exit.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { runningClusterUrl } from './admin_cli.ts';
import { ensureAppBuilt } from './build_app.ts';
import { DemoSeedRefused, seedDemo, type DemoAccounts } from './demo/demo_seed.ts';
import { loadOrCreateSecret } from './keys.ts';
import { startLocalStack, stopOnSignals, type LocalStack } from './local_stack.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm run demo [-- --into-running]';

/** The logins: addresses and passwords from the settings, else passwords made once and kept. */
export function demoAccounts(env: NodeJS.ProcessEnv, keepIn: string): DemoAccounts {
  return {
    firm: {
      email: env.KAVLORA_DEMO_EMAIL || 'demo@kavlora.test',
      password: env.KAVLORA_DEMO_PASSWORD || loadOrCreateSecret(keepIn, 'demo-password', 9),
    },
    admin: {
      email: env.KAVLORA_DEMO_ADMIN_EMAIL || 'admin@kavlora.test',
      password:
        env.KAVLORA_DEMO_ADMIN_PASSWORD || loadOrCreateSecret(keepIn, 'demo-admin-password', 9),
    },
  };
}

function printLogins(accounts: DemoAccounts, print: (line: string) => void): void {
  print(`  Demo firm:     ${accounts.firm.email}  password: ${accounts.firm.password}`);
  print(`  Administrator: ${accounts.admin.email}  password: ${accounts.admin.password}`);
}

async function seedWith(url: string, accounts: DemoAccounts): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => {});
  try {
    await seedDemo(pool, accounts);
  } finally {
    await pool.end();
  }
}

/** One line naming the setting to change; never a stack. */
function failure(e: unknown): string {
  if (e instanceof DemoSeedRefused)
    return `${e.message}; set KAVLORA_DEMO_EMAIL or KAVLORA_DEMO_ADMIN_EMAIL`;
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (err?.code === 'EADDRINUSE')
    return `port ${err.port ?? ''} is already in use (by npm start?); set PORT to a free port`;
  const message = err instanceof Error ? err.message : String(e);
  return message.split('\n').find((l) => l.trim()) ?? 'unknown failure';
}

async function intoRunning(env: NodeJS.ProcessEnv, print: (line: string) => void): Promise<number> {
  const dataDir = path.resolve(root, env.KAVLORA_DATA_DIR || '.data');
  const url = env.DATABASE_URL || runningClusterUrl(dataDir);
  if (!url) {
    print(`No running server on ${dataDir}: start it (npm start) or set DATABASE_URL.`);
    return 1;
  }
  const accounts = demoAccounts(env, dataDir);
  await seedWith(url, accounts);
  print('The demo firm is ready in the running server.');
  printLogins(accounts, print);
  return 0;
}

/** The local stack on the demo's own data folder, with the demo firm written into it. */
export async function startDemoStack(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<{ stack: LocalStack; accounts: DemoAccounts }> {
  const realDir = path.resolve(root, env.KAVLORA_DATA_DIR || '.data');
  if (dataDir === realDir) {
    throw new Error(
      `KAVLORA_DEMO_DATA_DIR is the real data folder ${realDir}; set it to a folder of its own`,
    );
  }
  const distDir = await ensureAppBuilt(root);
  // The demo never uses the database named for real data, only its own cluster.
  const ownEnv = { ...env, DATABASE_URL: undefined, KAVLORA_DATA_DIR: dataDir };
  const stack = await startLocalStack({ dataDir, distDir, env: ownEnv });
  try {
    const accounts = demoAccounts(env, dataDir);
    await seedWith(stack.postgres!.url, accounts);
    return { stack, accounts };
  } catch (e) {
    await stack.stop();
    throw e;
  }
}

async function ownStack(env: NodeJS.ProcessEnv, print: (line: string) => void): Promise<void> {
  const dataDir = path.resolve(root, env.KAVLORA_DEMO_DATA_DIR || '.data-demo');
  let stack: LocalStack | undefined;
  const stop = stopOnSignals(() => stack);
  try {
    const started = await startDemoStack(env, dataDir);
    stack = started.stack;
    print('Kavlora demo is running.');
    print(`  Open ${stack.backend.ctx.config.apiUrl}/ in a browser.`);
    printLogins(started.accounts, print);
    print(`  Data kept in ${dataDir}, apart from your own. Press Ctrl-C to stop.`);
  } catch (e) {
    console.error(`Kavlora demo could not start: ${failure(e)}`);
    await stop(1);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const print = (line: string) => process.stdout.write(`${line}\n`);
  if (args.length > 1 || (args.length === 1 && args[0] !== '--into-running')) {
    print(USAGE);
    process.exit(2);
  }
  if (args[0] === '--into-running') {
    const code = await intoRunning(process.env, print).catch((e: unknown) => {
      console.error(`The demo firm could not be written: ${failure(e)}`);
      return 1;
    });
    process.exit(code);
  }
  await ownStack(process.env, print);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
