import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startEmbeddedPostgres } from '../postgres/embedded.ts';
import { randomSecret } from '../keys.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
    authenticatorPassword: string;
  }
}

/** One PostgreSQL cluster for the whole run; each test file gets its own database in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const external = process.env.TEST_DATABASE_URL;
  const password = randomSecret(18);
  project.provide('authenticatorPassword', password);
  if (external) {
    project.provide('pgUrl', external);
    return async () => {};
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-test-'));
  chmodSync(dir, 0o755);
  const pg = await startEmbeddedPostgres(dir, { quiet: true });
  project.provide('pgUrl', pg.url);
  return async () => {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
