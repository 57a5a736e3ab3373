// Runs once before the backend's tests: makes (or finds) the migrated template they copy.
import type { TestProject } from 'vitest/node';
import { testDatabaseKind } from './settings.ts';
import { pgliteTemplate, postgresTemplate } from './template.ts';

/**
 * Types the keys shared by `project.provide` below and `inject` in `openTestDb`: one holds a
 * folder path, the other a database name.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    pgliteTemplate: string;
    postgresTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  // Only the chosen kind's key is provided, so `openTestDb` has to branch on the same
  // `testDatabaseKind()` before injecting.
  if (testDatabaseKind() === 'postgres') {
    const server = process.env.TEST_DATABASE_URL;
    if (!server) throw new Error('LUMETRA_TEST_DB=postgres needs TEST_DATABASE_URL');
    project.provide('postgresTemplate', await postgresTemplate(server));
  } else {
    project.provide('pgliteTemplate', await pgliteTemplate());
  }
}
