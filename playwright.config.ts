import { defineConfig } from '@playwright/test';
import { BROWSER_ARGS, CALL_BROWSER_ARGS, findChromium } from './scripts/chromium';

// Each worker starts a service of its own (e2e/fixtures.ts), so there is no web server here.
const executablePath = findChromium();
const browser = (args: string[]) => ({ ...(executablePath ? { executablePath } : {}), args });

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    viewport: { width: 400, height: 780 },
    launchOptions: browser(BROWSER_ARGS),
    trace: 'retain-on-failure',
    // Requests that a service worker answers pass by page.route; the tests of the offline worker
    // allow it for themselves (e2e/offline.test.ts).
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'app', testIgnore: 'calls/**' },
    {
      // Calls between browsers: run by scripts/netns.ts inside a network namespace with only
      // loopback (npm run test:calls), where the peer connections meet on 127.0.0.1.
      name: 'calls',
      testDir: 'e2e/calls',
      use: { launchOptions: browser(CALL_BROWSER_ARGS) },
    },
  ],
});
