import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.ts', 'standin/test/**/*.test.ts'],
    // Forks, not threads: tests spawn browsers, git and shells and load a native SQLite module.
    pool: 'forks',
    globalSetup: ['app/test/helpers/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
});
