import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'supabase/**/*.test.ts'],
    globalSetup: ['server/testing/global_setup.ts'],
    setupFiles: ['src/testing/dom_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    execArgv: ['--experimental-websocket'],
    env: { TZ: 'Europe/Warsaw' },
    // A poll waits for a state to arrive; on a busy machine a second is not always enough.
    expect: { poll: { timeout: 10_000 } },
  },
});
