import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The unit pool alone (the integration and e2e pools need CUPS, SoftHSM and the fixed ports), as a
// config of its own: what the mutation runs (scripts/mutate.mjs) test mutants against. MUTATE_SUITE
// narrows it to one module's own suite. The narrowing is done here and not with Stryker's
// --testFiles, under which Stryker never activates a mutant in module-level code (a constant, a
// table of functions): such "static" mutants would all survive.
const unit = base.test?.projects?.find((project) => typeof project === 'object' && 'test' in project && project.test?.name === 'unit');
if (!unit || typeof unit !== 'object' || !('test' in unit)) throw new Error('vitest.config.ts has no unit project');
const suite = process.env.MUTATE_SUITE;

export default defineConfig({ plugins: unit.plugins, test: { ...unit.test, name: undefined, include: suite ? [suite] : unit.test?.include } });
