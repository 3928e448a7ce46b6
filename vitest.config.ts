import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { buildSettings, defines, testBackendPort, testHubSettings } from './scripts/settings.mjs';
import { findBrowser } from './shell/findBrowser';

// Every test build points the hub library at the tests' fake ports, never at a real hub or Portavex app.
// A shell started by a test reads the same settings from its environment.
const hubEnv = testHubSettings(testBackendPort());
const define = { ...defines(buildSettings({ ...process.env, ...hubEnv })), global: 'globalThis' };
const executablePath = findBrowser();

export default defineConfig({
  define,
  test: {
    projects: [
      {
        // Without extends the node runner ignores `define` and the build settings are undefined.
        extends: true,
        define,
        test: {
          name: 'unit',
          environment: 'node',
          env: hubEnv,
          include: ['{common,shell,app,studio,projects,account,hub,backend,bench}/**/*.test.{ts,tsx}'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
        },
      },
      {
        // As for the unit tests: without extends the build settings are undefined in the browser.
        extends: true,
        define,
        // Crawl every browser test's imports before the first run; a dependency found later makes Vite
        // re-optimise and reload the page mid-run.
        optimizeDeps: {
          entries: ['{common,app,studio,projects,account,hub}/**/*.browser.test.{ts,tsx}'],
          include: ['draft-js', 'react', 'react-dom', 'react-dom/client', 'immutable', 'react-redux', 'redux', 'axios'],
        },
        test: {
          name: 'browser',
          include: ['{common,app,studio,projects,account,hub}/**/*.browser.test.{ts,tsx}'],
          // The axe checks and the real encoder take over 10 s when the machine is busy with other work.
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        define,
        test: {
          name: 'e2e',
          environment: 'node',
          env: hubEnv,
          include: ['e2e/**/*.test.ts'],
          // Builds dist-test/renderer, the interface built against the test backend's port.
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // One file at a time: each may start the test backend on its fixed port.
          fileParallelism: false,
        },
      },
    ],
  },
});
