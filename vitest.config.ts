import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';

const defaultServerUrl = JSON.stringify(process.env.VELTRANO_DEFAULT_SERVER_URL ?? '');

// Per-file durations in test-artifacts/. Reporters named on the command line replace those of
// the config, so the durations reporter joins whatever reporters the run ends up with.
const DURATIONS_REPORTER = fileURLToPath(new URL('./scripts/durations_reporter.ts', import.meta.url));
const durations: Plugin = {
  name: 'test-durations',
  configureVitest({ vitest }) {
    const { reporters } = vitest.config;
    if (!reporters.some((r) => Array.isArray(r) && r[0] === DURATIONS_REPORTER))
      reporters.push([DURATIONS_REPORTER, {}]);
  },
};

export default defineConfig({
  define: { __VELTRANO_DEFAULT_SERVER_URL__: defaultServerUrl },
  plugins: [durations],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'demo-cms/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/page/**'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'display',
          environment: 'jsdom',
          include: ['src/page/**/*.test.{ts,tsx}'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/build_once.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Journeys run side by side: each takes its own X display, ports and directories. A third
          // of the cores leaves room for the Chromium, Xvfb and mpv processes each one starts (with
          // half, the web slides that must eat their memory within a slide missed it under load).
          maxWorkers: '33%',
          // After the unit and page tests, which run on every core.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
