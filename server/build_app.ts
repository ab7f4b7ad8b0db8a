import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export interface BuildOptions {
  /** The Vite command-line script, run with this Node (tests put a stand-in here). */
  viteScript?: string;
  log?: (message: string) => void;
}

// What Vite reads for a production build, the `VITE_` settings of the .env files included.
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

// Tests do not end up in the bundle, so editing one needs no rebuild.
const NOT_AN_INPUT = /\.test\.tsx?$/;

/** The newest modification time among the files under `p` (a file or a folder), 0 if none. */
function newestMtime(p: string): number {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (st.isFile()) return NOT_AN_INPUT.test(p) ? 0 : st.mtimeMs;
  if (!st.isDirectory()) return 0;
  let newest = 0;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Whether `dist/index.html` is missing or older than anything the build reads. */
export function appBuildIsStale(root: string): boolean {
  const built = newestMtime(path.join(root, 'dist', 'index.html'));
  if (!built) return true;
  const inputs = BUILD_INPUTS.map((p) => newestMtime(path.join(root, p)));
  return Math.max(...inputs) > built;
}

function runVite(root: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell: the command and its arguments are fixed, nothing is interpreted.
    const child = spawn(process.execPath, [script, 'build'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      // A NODE_ENV left in the shell (or a test runner's) must not turn this into a dev bundle.
      env: { ...process.env, NODE_ENV: 'production' },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Returns the folder of the built web app, building it first when it is missing or stale. */
export async function ensureAppBuilt(
  root: string,
  opts: BuildOptions = {},
): Promise<string | undefined> {
  if (!existsSync(path.join(root, 'index.html'))) return undefined;
  const dist = path.join(root, 'dist');
  if (!appBuildIsStale(root)) return dist;
  const script = opts.viteScript ?? path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(script)) throw new Error(`Vite not found at ${script}; run npm install first`);
  const log = opts.log ?? ((m: string) => process.stdout.write(`${m}\n`));
  log('Building the web app (vite build)...');
  await runVite(root, script);
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error('vite build finished without writing dist/index.html');
  }
  return dist;
}
