import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Three pools:
//  unit        - beside their module (main/**, renderer/**, scripts/**), run in parallel
//  integration - test/integration: real CUPS, SoftHSM, openssl; each suite owns its resources
//  e2e         - test/e2e: start the whole service on the fixed ports 1811/1812, one file at a time
export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          include: ['main/**/*.test.ts', 'renderer/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
