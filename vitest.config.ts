/*
 * Splits the tests into two projects: agent runs the non-page folders in forked processes, and
 * pages runs component tests under happy-dom with the React and class merge plugins.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { classMergeTablePlugin } from './scripts/class-merge-table.js';

/**
 * The agent include glob also matches test/e2e, so its exclude keeps those out; setting exclude
 * replaces Vitest's default list, so node_modules and dist are named again.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'agent',
          include: ['{contract,platform,main,bridge,test}/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**', 'dist/**'],
          pool: 'forks',
          setupFiles: ['test/kit/isolate-home.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Component tests: the pages in a simulated DOM against fake bridges made from the contract.
        plugins: [react(), classMergeTablePlugin('pages')],
        test: {
          name: 'pages',
          include: ['pages/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['pages/shared/testing/setup.ts'],
          testTimeout: 15_000,
        },
      },
    ],
  },
});
