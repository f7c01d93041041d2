/*
 * Splits the test run into three projects by folder, so a test file that matches no `include`
 * pattern is never run. Backend and app tests use the same database global setup, while journeys
 * have their own and the longest timeouts.
 */
import { defineConfig } from 'vitest/config';

/**
 * Reporters sit at the top level because they cover the whole run, not one project. `.test.tsx`
 * files are matched only under `app/`, where jsdom supplies the DOM.
 */
export default defineConfig({
  test: {
    reporters: ['default', './tests/support/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['protocol/**/*.test.ts', 'lint/**/*.test.ts', 'bench/**/*.test.ts', 'backend/**/*.test.ts', 'server/**/*.test.ts', 'tests/service-worker/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ['tests/support/database-setup.ts'],
          setupFiles: ['tests/support/log-level.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}'],
          setupFiles: ['tests/support/app-setup.ts', 'tests/support/log-level.ts'],
          testTimeout: 15_000,
          // Screen suites that start a real service share the machine with every other suite.
          hookTimeout: 60_000,
          globalSetup: ['tests/support/database-setup.ts'],
        },
      },
      {
        test: {
          name: 'journeys',
          environment: 'node',
          include: ['tests/journeys/**/*.test.ts'],
          globalSetup: ['tests/journeys/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
