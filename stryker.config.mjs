// Mutation testing of the modules listed in scripts/mutate.mjs, which runs Stryker once per module
// with --mutate, against that module's own suite (MUTATE_SUITE, read by vitest.unit.config.ts);
// see bench/README.md.
import { availableParallelism } from 'node:os';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.unit.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  // Each worker is one vitest with one thread; some suites start child processes of their own,
  // so two cores are left to them and to Stryker itself (6 workers on 8 cores, 12 on 15 and more).
  concurrency: Math.max(1, Math.min(12, availableParallelism() - 2)),
  timeoutMS: 10_000,
  reporters: ['json', 'progress'],
  // scripts/mutate.mjs names one file per module; the figures and survivors it prints come from it.
  jsonReporter: { fileName: process.env.MUTATE_JSON ?? 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  ignorePatterns: ['reports', 'dist', 'release', 'coverage', 'test-artifacts', 'bench/results', 'client/dist'],
};
