import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Three pools:
//  unit        - beside their module (main/**, renderer/**, scripts/**), run in parallel
//  integration - test/integration: real CUPS, SoftHSM, openssl; each suite owns its resources
//  e2e         - test/e2e: start the whole service on the fixed ports 1811/1812, one file at a time
// expect.poll waits on what it checks; its deadline is only the last resort, generous enough for
// a machine whose every core is busy (the default gives up after a second).
const expect = { poll: { timeout: 30_000 } };

export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          expect,
          include: ['main/**/*.test.ts', 'renderer/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          expect,
          include: ['test/integration/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          expect,
          include: ['test/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
