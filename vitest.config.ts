import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{contract,platform,main,bridge,test}/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**', 'dist/**'],
    pool: 'forks',
    setupFiles: ['test/kit/isolate-home.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
