import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium';

// Each worker starts a service of its own (e2e/fixtures.ts), so there is no web server here.
const executablePath = findChromium();
const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];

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
    launchOptions: { ...(executablePath ? { executablePath } : {}), args },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: 'calls/**' },
    {
      // Calls between browsers: run by scripts/netns.ts inside a network namespace with only
      // loopback (npm run test:calls), where the peer connections meet on 127.0.0.1.
      name: 'calls',
      testDir: 'e2e/calls',
      use: {
        launchOptions: {
          ...(executablePath ? { executablePath } : {}),
          args: [
            ...args,
            // Two cameras that draw test frames and a microphone with a tone, without a prompt.
            '--use-fake-device-for-media-stream=device-count=2',
            '--use-fake-ui-for-media-stream',
            '--allow-loopback-in-peer-connection',
            // Host candidates as addresses: no .local names, which nothing here resolves.
            '--disable-features=WebRtcHideLocalIpsWithMdns',
            // Calls placed by a test, without a touch on the page, still play their sound.
            '--autoplay-policy=no-user-gesture-required',
          ],
        },
      },
    },
  ],
});
