import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['server/testing/global_setup.ts', 'e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // Each file runs its own Chromium and backend: one per core overloads the machine until
    // the browser tests time out, half of them keeps the run about as fast and steady.
    maxWorkers: '50%',
    execArgv: ['--experimental-websocket'],
    env: { TZ: 'Europe/Warsaw' },
    // A poll waits for a state to arrive; on a busy machine a second is not always enough.
    expect: { poll: { timeout: 10_000 } },
  },
});
