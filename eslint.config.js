// Lint rules for the whole tree; formatting is Prettier's job.
import js from '@eslint/js';
import { builtinModules } from 'node:module';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import boundaries of the source tree: which part may import which. Specifiers are matched as
// written, so a runtime folder is named by how a relative import from inside src/ reaches it.
// One rule entry per file: a later entry that matches a file replaces an earlier one's options.
const up = String.raw`^\.\.?/(\.\./)*`;
// The runtime's entry files are reached through a parent folder (`./main` is the page's own).
const RUNTIME = `${up}(services|store|platform|video|status|bridge)(/|$)|^(\\.\\./)+(main|cli)$`;
const NODE_ONLY = 'Node only: the page runs in Chromium';
const noToolCode = { regex: `${up}(e2e|bench|scripts)(/|$)`, message: 'product code imports no test or tool code' };

function restrict(patterns, { nodeOnly = false } = {}) {
  const options = { patterns: [noToolCode, ...patterns] };
  if (nodeOnly) {
    options.paths = [...builtinModules, 'ws', 'koffi'].map((name) => ({ name, message: NODE_ONLY }));
    options.patterns.push({ regex: '^node:', message: NODE_ONLY });
  }
  return { 'no-restricted-imports': ['error', options] };
}

const product = (files) => ({ files, ignores: ['**/*.test.{ts,tsx}', '**/testing/**'] });

export const BOUNDARIES = [
  { name: 'boundaries/product', ...product(['src/**/*.{ts,tsx}']), rules: restrict([]) },
  {
    name: 'boundaries/page',
    ...product(['src/page/**/*.{ts,tsx}']),
    rules: restrict([{ regex: RUNTIME, message: 'the page reaches the runtime only through the bridge protocol' }], {
      nodeOnly: true,
    }),
  },
  {
    name: 'boundaries/shared',
    ...product(['src/models/**/*.ts', 'src/json/**/*.ts', 'src/common/**/*.ts', 'src/config.ts']),
    rules: restrict(
      [
        { regex: RUNTIME, message: 'code shared with the page does not import runtime code' },
        { regex: `${up}display(/|$)`, message: 'code shared with the runtime does not import the page' },
      ],
      { nodeOnly: true },
    ),
  },
  {
    name: 'boundaries/services',
    ...product(['src/services/**/*.ts']),
    rules: restrict([
      {
        regex: `${up}(bridge|display|video|status)(/|$)|${up}(main|cli)$`,
        message: 'the controller and its services know nothing of the bridge, the page or the video',
      },
    ]),
  },
  {
    name: 'boundaries/platform',
    ...product(['src/platform/**/*.ts']),
    rules: restrict([
      { regex: `${up}(main|cli)$`, message: 'the platform layer serves start-up; it imports none of it' },
    ]),
  },
  {
    name: 'boundaries/store',
    ...product(['src/store/**/*.ts']),
    rules: restrict([
      {
        regex: `${up}(services|bridge|display|video|status|platform|models)(/|$)|${up}(main|cli)$`,
        message: 'the key-value store stands alone: it imports none of the services that use it',
      },
    ]),
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.tmp/', 'test-artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A callback made before the timer or view it clears is assigned.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Errors about secrets are rethrown without their cause on purpose.
      'preserve-caught-error': 'off',
    },
  },
  {
    // Type-aware rules: a promise nobody awaits loses its failure, and a switch over a union
    // must name every member (or say what the rest do with a default).
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/page/**/*.{ts,tsx}', 'e2e/slides_harness/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...BOUNDARIES,
);
