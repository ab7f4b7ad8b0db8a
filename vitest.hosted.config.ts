import { defineConfig } from 'vitest/config';

// The schema's and the functions' tests once more, on a database shaped like a hosted project's
// (see server/testing/hosted_global_setup.ts): what passes locally but would fail there fails here.
export default defineConfig({
  test: {
    include: ['supabase/**/*.test.ts'],
    globalSetup: ['server/testing/hosted_global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    execArgv: ['--experimental-websocket'],
    env: { TZ: 'Europe/Warsaw' },
  },
});
