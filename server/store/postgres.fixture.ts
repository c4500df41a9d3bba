// Vitest's global setup for the service's tests: starts a throwaway PostgreSQL and hands its
// address to the tests (inject('postgresUrl')). Without PostgreSQL the run fails and says why.
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/throwaway-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const postgres = await startPostgres();
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
