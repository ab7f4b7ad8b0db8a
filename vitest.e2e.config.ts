import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['server/testing/global_setup.ts', 'e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    execArgv: ['--experimental-websocket'],
    env: { TZ: 'Europe/Warsaw' },
  },
});
