import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { CHROME_ARGS, findChrome } from './tools/chrome_path.ts';

export default defineConfig({
  plugins: [react()],
  // Pre-bundled up front so the first browser run does not re-optimise halfway through.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    include: ['react', 'react-dom/client', '@ionic/react'],
  },
  test: {
    // What a poll waits for (a server round trip, a render) can take seconds on a loaded machine.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: [
            '**/*.browser.test.ts',
            '**/*.browser.test.tsx',
            '**/*.soak.test.ts',
            'node_modules/**',
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          // Long runs of the real stack under a hostile network: run last, alone (tools/run_tests.mjs).
          name: 'soak',
          environment: 'node',
          include: ['src/**/*.soak.test.ts'],
          testTimeout: 20_000,
          // Beside the delivery runs under a cut link, starting a reference server can take longer.
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          // The browser cannot start a server itself: one runs beside the tests for them.
          globalSetup: ['server/test_global_setup.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChrome(), args: CHROME_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          // Whole scenarios through the screens: on a loaded machine one can take minutes.
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // A poll waits for what a person would see happen; a loaded machine can take seconds.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
