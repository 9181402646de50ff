import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: true,
  // A CI machine shared with other jobs can starve one browser for seconds; a test that then passes
  // on its second run is still reported as flaky in the list.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Road tests stub service answers with page.route, which an offline cache worker would bypass;
    // the offline tests allow it for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
});
