import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from './build_app.ts';

// Stand-ins for the Vite CLI: each records its arguments, then behaves as its name says.
const VITE_STANDINS = {
  ok: `import fs from 'node:fs';
fs.appendFileSync('builds.log', process.argv.slice(2).join(' ') + '\\n');
fs.mkdirSync('dist', { recursive: true });
fs.writeFileSync('dist/index.html', '<!doctype html>');`,
  fails: `import fs from 'node:fs';
fs.appendFileSync('builds.log', 'failed\\n');
process.exit(3);`,
  writesNothing: `import fs from 'node:fs';
fs.appendFileSync('builds.log', 'nothing\\n');`,
};

describe('ensureAppBuilt', () => {
  let root: string;
  // The .mjs ending makes Node load the script as an ES module, which its import line needs. Lying
  // directly in the root, the scripts are not among the build inputs and cannot make a build look
  // stale.
  const vite = (name: keyof typeof VITE_STANDINS) => path.join(root, `${name}.mjs`);
  const builds = () => {
    try {
      return readFileSync(path.join(root, 'builds.log'), 'utf8').trim().split('\n');
    } catch {
      // No log file means that no build has run yet.
      return [];
    }
  };
  const setMtime = (rel: string, secondsAgo: number) => {
    // utimesSync takes seconds, hence the division. A larger secondsAgo means an older file.
    const t = Date.now() / 1000 - secondsAgo;
    utimesSync(path.join(root, rel), t, t);
  };
  const quiet = { log: () => {} };

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kavlora-build-'));
    for (const [name, code] of Object.entries(VITE_STANDINS)) {
      writeFileSync(path.join(root, `${name}.mjs`), code);
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('returns nothing while the web app has no index.html yet', async () => {
    mkdirSync(path.join(root, 'src'));
    writeFileSync(path.join(root, 'src', 'main.tsx'), '');
    expect(await ensureAppBuilt(root, { viteScript: vite('ok'), ...quiet })).toBeUndefined();
    expect(builds()).toEqual([]);
  });

  it('builds when the build is missing or older than a source, and not otherwise', async () => {
    mkdirSync(path.join(root, 'src', 'features', 'sms'), { recursive: true });
    for (const f of [
      'index.html',
      'vite.config.ts',
      'src/main.tsx',
      'src/features/sms/a.ts',
      'src/features/sms/a.test.ts',
      '.env',
    ]) {
      writeFileSync(path.join(root, f), '');
      setMtime(f, 600);
    }
    const opts = { viteScript: vite('ok'), ...quiet };
    expect(await ensureAppBuilt(root, opts)).toBe(path.join(root, 'dist'));
    expect(builds()).toEqual(['build']);
    // The build is now 500 seconds old and the sources 600, so it counts as fresh.
    setMtime('dist/index.html', 500);

    await ensureAppBuilt(root, opts);
    expect(builds()).toHaveLength(1);

    // This file is newer than the build, yet being a test it must not cause another one.
    setMtime('src/features/sms/a.test.ts', 100);
    await ensureAppBuilt(root, opts);
    expect(builds()).toHaveLength(1);

    // Each input in turn becomes newer than the build, then the build newer than it again.
    const inputs = ['src/features/sms/a.ts', 'index.html', 'vite.config.ts', '.env'];
    // In each round the input at 100 seconds beats the build at 500 or 150, forcing one build.
    // Resetting them to 200 and 150 makes that input older again, so the next round tests its own
    // file alone. Four inputs plus the first build give five log lines.
    for (const changed of inputs) {
      setMtime(changed, 100);
      await ensureAppBuilt(root, opts);
      setMtime('dist/index.html', 150);
      setMtime(changed, 200);
    }
    expect(builds()).toHaveLength(1 + inputs.length);
  });

  it.each([
    ['fails', /vite build failed \(exit code 3\)/],
    ['writesNothing', /without writing dist\/index.html/],
  ] as const)('reports a build that %s', async (standin, message) => {
    writeFileSync(path.join(root, 'index.html'), '');
    await expect(ensureAppBuilt(root, { viteScript: vite(standin), ...quiet })).rejects.toThrow(
      message,
    );
    expect(builds()).toHaveLength(1);
  });
});
