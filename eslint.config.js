import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

/** A folder edge: imports matching `group` are refused with `message`. */
const edges = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const edge = (group, message) => ({ group, message });
/** The simulator's entries and wiring, which know the frame as main/index.ts and service-parts.ts do. */
const SIMULATOR_WIRING = ['main/simulation/simulate.ts', 'main/simulation/control-cli.ts', 'main/simulation/simulation-parts.ts', 'main/simulation/simulation-paths.ts'];
const NOT_THE_PAGE = edge(['**/renderer/**'], 'The service reaches the page only through the control channel.');

export default tseslint.config(
  { ignores: ['dist/**', 'client/dist/**', 'node_modules/**', 'coverage/**', 'test-artifacts/**', '.stryker-tmp/**', 'reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', setImmediate: 'readonly',
        URL: 'readonly', window: 'readonly', document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },

  // The edges of the design: what the sides agree on lives in contract/, below
  // both; no subsystem imports from the shell (only the frame knows them all);
  // the page and the web application's library reach the service only through
  // the contract.
  {
    files: ['contract/**/*.ts'],
    rules: edges(edge(['../**'], 'contract/ imports nothing of the sides that agree on it.')),
  },
  {
    files: ['main/**/*.ts', 'main/**/*.cts'],
    ignores: ['main/shell/**', 'main/index.ts', ...SIMULATOR_WIRING],
    rules: edges(
      edge(['**/shell/**', '**/shell'], 'A subsystem never imports from the shell: what both need lives in contract/ or main/types.ts.'),
      NOT_THE_PAGE,
    ),
  },
  {
    files: ['main/shell/**/*.ts', 'main/shell/**/*.cts', 'main/index.ts', ...SIMULATOR_WIRING],
    rules: edges(NOT_THE_PAGE),
  },
  // The two desktop shells are alternatives behind one interface: neither
  // imports the other (what both need lives in main/shell/ or below).
  {
    files: ['main/shell/web/**/*.ts', 'main/shell/web/**/*.cts'],
    rules: edges(
      edge(['../electron', '../electron/**', '**/shell/electron', '**/shell/electron/**'], 'The web shell never imports the Electron shell.'),
      NOT_THE_PAGE,
    ),
  },
  {
    files: ['main/shell/electron/**/*.ts', 'main/shell/electron/**/*.cts'],
    rules: edges(
      edge(['../web', '../web/**', '**/shell/web', '**/shell/web/**'], 'The Electron shell never imports the web shell.'),
      NOT_THE_PAGE,
    ),
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
    rules: edges(edge(['**/main/**', '**/main'], 'The page reaches the service only through contract/.')),
  },
  {
    files: ['client/**/*.ts', 'client/**/*.js', 'client/**/*.mjs', 'examples/**/*.js'],
    rules: edges(edge(['**/main/**', '**/main', '**/renderer/**', '**/test/**'], 'The client side reaches the service through the bridge protocol (contract/) only.')),
  },
);
