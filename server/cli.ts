/*
 * Starts the local stack from the command line. In start mode it builds the web app if needed and
 * lets the backend serve it; any other mode runs Vite as a child process beside the backend.
 * Startup errors are printed as one line and end in the shared stop function.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalStack, stopOnSignals, type LocalStack } from './local_stack.ts';
import { ensureAppBuilt } from './build_app.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One line naming the setting to change; never a stack. */
function startupFailure(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (err?.code === 'EADDRINUSE')
    return `port ${err.port ?? process.env.PORT} is already in use; set PORT to a free port`;
  // The syscall test keeps file permission errors from being reported as port trouble.
  if (err?.code === 'EACCES' && err.syscall === 'listen')
    return `port ${err.port ?? ''} may not be opened by this user; set PORT to a port above 1024`;
  const message = err instanceof Error ? err.message : String(e);
  return message.split('\n').find((l) => l.trim()) ?? 'unknown failure';
}

async function main(): Promise<void> {
  const mode = process.argv[2] ?? 'start';
  // A relative setting is resolved against the project root, not the current folder.
  const dataDir = path.resolve(root, process.env.KAVLORA_DATA_DIR || '.data');
  let stack: LocalStack | undefined;
  let vite: ChildProcess | undefined;
  // Registered before anything starts; the callbacks read the variables when called, so they see
  // whatever exists by then.
  const stop = stopOnSignals(
    () => stack,
    () => vite?.kill('SIGTERM'),
  );

  try {
    const distDir = mode === 'start' ? await ensureAppBuilt(root) : undefined;
    stack = await startLocalStack({ dataDir, distDir });
    const { config } = stack.backend.ctx;
    console.log(`Kavlora is running.`);
    if (mode === 'start') console.log(`  Open ${config.apiUrl}/ in a browser.`);
    else {
      console.log(`  Backend ${config.apiUrl}; the app with hot reload comes from Vite below.`);
      vite = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js')], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, KAVLORA_BACKEND_URL: config.apiUrl },
      });
      // When Vite exits, the stack stops too.
      vite.on('exit', (code) => void stop(code ?? 0));
    }
    console.log(`  Data kept in ${dataDir}. Press Ctrl-C to stop.`);
  } catch (e) {
    console.error(`Kavlora could not start: ${startupFailure(e)}`);
    await stop(1);
  }
}

void main();
