// Lint rules for the whole tree; formatting is Prettier's job.
import js from '@eslint/js';
import { builtinModules } from 'node:module';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import boundaries of the source tree: src/ holds one folder per process (runtime, page,
// video-host, status-cli) and shared/ for code more than one of them runs; shared/node/ is the
// part only Node processes may run. Specifiers are matched as written, so a folder is named by how
// a relative import reaches it. One rule entry per file: a later entry that matches a file
// replaces an earlier one's options, so each entry repeats the rules of its process.
const up = String.raw`^\.\.?/(\.\./)*`;
const into = (...folders) => `${up}(${folders.join('|')})(/|$)`;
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

const product = (files, ignores = []) => ({ files, ignores: ['**/*.test.{ts,tsx}', '**/testing/**', ...ignores] });

const NOT_THE_HOST = {
  regex: into('video-host'),
  message:
    'only the video host loads libmpv and speaks to mpv and X for its windows: reach it through the host protocol',
};
const NOT_THE_PAGE = { regex: into('page'), message: 'the page is reached only through the bridge protocol' };
const NOT_THE_STATUS_COMMAND = { regex: into('status-cli'), message: 'the status command is its own entry' };
const RUNTIME = [NOT_THE_HOST, NOT_THE_PAGE, NOT_THE_STATUS_COMMAND];

export const BOUNDARIES = [
  { name: 'boundaries/product', ...product(['src/**/*.{ts,tsx}']), rules: restrict([]) },
  {
    name: 'boundaries/page',
    ...product(['src/page/**/*.{ts,tsx}']),
    rules: restrict(
      [
        {
          regex: into('runtime', 'video-host', 'status-cli'),
          message: 'the page imports only its own code and shared/',
        },
        { regex: `${up}shared/node(/|$)`, message: NODE_ONLY },
      ],
      { nodeOnly: true },
    ),
  },
  {
    name: 'boundaries/shared',
    ...product(['src/shared/**/*.ts'], ['src/shared/node/**']),
    rules: restrict(
      [
        { regex: into('runtime', 'page', 'video-host', 'status-cli'), message: 'shared code imports only shared code' },
        { regex: `${up}node(/|$)`, message: NODE_ONLY },
      ],
      { nodeOnly: true },
    ),
  },
  {
    name: 'boundaries/shared-node',
    ...product(['src/shared/node/**/*.ts']),
    rules: restrict([
      { regex: into('runtime', 'page', 'video-host', 'status-cli'), message: 'shared code imports only shared code' },
    ]),
  },
  {
    name: 'boundaries/video-host',
    ...product(['src/video-host/**/*.ts']),
    rules: restrict([
      {
        regex: into('runtime', 'page', 'status-cli'),
        message: 'the video host is its own process: it imports only its own code and shared/',
      },
    ]),
  },
  {
    name: 'boundaries/runtime',
    ...product(['src/runtime/**/*.ts'], ['src/runtime/main.ts']),
    rules: restrict(RUNTIME),
  },
  // The command line hands `status` to its command.
  {
    name: 'boundaries/runtime-main',
    ...product(['src/runtime/main.ts']),
    rules: restrict([NOT_THE_HOST, NOT_THE_PAGE]),
  },
  {
    name: 'boundaries/status-cli',
    ...product(['src/status-cli/**/*.ts']),
    rules: restrict([NOT_THE_HOST, NOT_THE_PAGE]),
  },
  {
    name: 'boundaries/services',
    ...product(['src/runtime/services/**/*.ts']),
    rules: restrict([
      ...RUNTIME,
      {
        regex: `${up}(bridge|video|status)(/|$)|${up}(main|cli)$`,
        message: 'the controller and its services know nothing of the bridge, the page or the video',
      },
    ]),
  },
  {
    name: 'boundaries/platform',
    ...product(['src/runtime/platform/**/*.ts']),
    rules: restrict([
      ...RUNTIME,
      { regex: `${up}(main|cli)$`, message: 'the platform layer serves start-up; it imports none of it' },
    ]),
  },
  {
    name: 'boundaries/store',
    ...product(['src/runtime/store/**/*.ts']),
    rules: restrict([
      ...RUNTIME,
      {
        regex: `${up}(services|bridge|video|status|platform|shared/models)(/|$)|${up}(main|cli)$`,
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
