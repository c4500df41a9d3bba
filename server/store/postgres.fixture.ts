// Vitest's global setup for the service's tests: starts a throwaway PostgreSQL and hands its
// address to the tests (inject('postgresUrl')). Without PostgreSQL the run fails and says why;
// STORE_ENGINES=sqlite runs without one (the address is then empty, and the suites that run on
// both engines run on SQLite alone).
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/throwaway-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (process.env.STORE_ENGINES === 'sqlite') {
    project.provide('postgresUrl', '');
    return;
  }
  const postgres = await startPostgres();
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
