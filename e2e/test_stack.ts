import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';
import { launchChromium } from './browser.ts';

export interface TestStack {
  /** The backend serving the built app, on the file's own fresh database. */
  readonly backend: TestBackend;
  readonly browser: Browser;
}

/**
 * Starts a backend and a Chromium before the calling file's tests and stops both after them.
 * The fields are filled in by `beforeAll`, so read them inside tests and hooks only.
 */
export function setUpTestStack(): TestStack {
  const stack = {} as { backend: TestBackend; browser: Browser };
  beforeAll(async () => {
    [stack.backend, stack.browser] = await Promise.all([
      startTestBackend({ distDir: inject('distDir') }),
      launchChromium(),
    ]);
  });
  afterAll(async () => {
    await stack.browser?.close();
    await stack.backend?.close();
  });
  return stack;
}
