import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The unit pool alone (the integration and e2e pools need CUPS, SoftHSM and the fixed ports):
// what the mutation runs (scripts/mutate.mjs) test mutants against.
const unit = base.test?.projects?.find((project) => typeof project === 'object' && 'test' in project && project.test?.name === 'unit');
if (!unit || typeof unit !== 'object') throw new Error('vitest.config.ts has no unit project');

export default defineConfig({ test: { projects: [unit] } });
