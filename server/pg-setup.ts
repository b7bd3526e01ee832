// One PostgreSQL for the whole unit run, started here unless DATABASE_URL names one already.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the store tests find PostgreSQL: `inject('databaseUrl')`. */
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const existing = process.env.DATABASE_URL;
  if (existing) {
    project.provide('databaseUrl', existing);
    return undefined;
  }
  const started = Date.now();
  const postgres = await startPostgres();
  console.error(`PostgreSQL for the tests started in ${Date.now() - started} ms`);
  project.provide('databaseUrl', postgres.url);
  return () => postgres.stop();
}
