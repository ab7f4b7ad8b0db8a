import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface DenoFunction {
  url: string;
  stop(): void;
}

/**
 * Serves a function's deployed entry with the real Deno runtime, as the hosted platform would,
 * on a free local port. `config` is the function's own import map, when it has one.
 */
export async function serveUnderDeno(
  entry: string,
  env: Record<string, string>,
  config?: string,
): Promise<DenoFunction> {
  const require = createRequire(import.meta.url);
  // The platform binary itself, so stopping it leaves no process behind.
  const denoExe = (require('deno/install_api.cjs') as { runInstall(): string }).runInstall();
  const workDir = mkdtempSync(path.join(tmpdir(), 'kavlora-deno-'));
  const args = ['run', '--no-prompt', '--allow-net', '--allow-env'];
  if (config) args.push('--config', config);
  const deno: ChildProcess = spawn(denoExe, [...args, entry], {
    cwd: workDir,
    env: {
      PATH: process.env.PATH,
      DENO_DIR: path.join(workDir, 'cache'),
      DENO_NO_UPDATE_CHECK: '1',
      DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
      // npm: imports are fetched through the machine's trusted roots, as npm itself does.
      DENO_TLS_CA_STORE: 'system,mozilla',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => {
    deno.kill('SIGTERM');
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
        if (m) resolve(m[1]);
      };
      deno.stdout!.on('data', onData);
      deno.stderr!.on('data', onData);
      deno.on('exit', (code) => reject(new Error(`deno exited (${code}): ${seen}`)));
    });
    return { url, stop };
  } catch (e) {
    stop();
    throw e;
  }
}
