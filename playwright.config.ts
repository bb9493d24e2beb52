/*
 * Runs the tests under e2e in the Chromium found through the environment. Without one, loading the
 * configuration throws, so the run stops before any test starts instead of failing in each.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './src/main/shell/web/chromium.ts';

const executablePath = findChromium(process.env);
if (!executablePath) throw new Error('End-to-end tests need Chromium on PATH (or TAVLIN_CHROMIUM)');

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
