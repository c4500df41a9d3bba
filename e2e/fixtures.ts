/**
 * The browser tests' `test` and `expect`. Each Playwright worker runs a service of its own, built
 * in-process over a fresh, seeded data folder and listening on a free loopback port; every page
 * of that worker's tests talks to it through `baseURL`. A test that changes data asks for a
 * service of its own with `test.use({ ownService: true })` (see e2e/helpers.ts).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { buildApp, type AppOptions } from '../server/app/app';

export { expect } from '@playwright/test';
export type { Page, Request } from '@playwright/test';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
/** The operator's password of every test service's moderation page. */
export const ADMIN_PASSWORD = 'e2e-operator-password';

/** A running service: its address and the data folder it keeps its database, media and mail in. */
export interface Service {
  readonly url: string;
  readonly dataDir: string;
}

/**
 * Runs a service over a new seeded data folder on 127.0.0.1, port 0, for the time of `use`, with
 * `options` beside the data folder and the built client.
 */
export async function serve(
  use: (service: Service) => Promise<void>,
  options: Partial<AppOptions> = {},
): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` before the browser tests.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  try {
    const app = await buildApp({
      ...options,
      dataDir,
      staticDir: distDir,
      adminPassword: ADMIN_PASSWORD,
    });
    try {
      await use({ url: await app.listen({ host: '127.0.0.1', port: 0 }), dataDir });
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface TestFixtures {
  /** Give this test a freshly seeded service of its own instead of the worker's. */
  ownService: boolean;
  /** The service this test's pages talk to. */
  service: Service;
}

interface WorkerFixtures {
  workerService: Service;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  workerService: [async ({}, use) => serve(use), { scope: 'worker' }],
  ownService: [false, { option: true }],
  service: async ({ ownService, workerService }, use) =>
    ownService ? serve(use) : use(workerService),
  baseURL: async ({ service }, use) => use(service.url),
});
