// Reads and writes a test makes directly in its database, as the database owner, whatever the
// rules: to set up rows and to see whether an action took effect.
import type { Db } from '../src/db/db.ts';

export function sqlHelpers(db: () => Db) {
  async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await db().query<T & Record<string, unknown>>(text, params)).rows;
  }
  return {
    sql,
    /** The `id` of the first row. */
    async one(text: string, params: unknown[] = []): Promise<string> {
      return (await sql<{ id: string }>(text, params))[0]!.id;
    },
    async exists(text: string, params: unknown[] = []): Promise<boolean> {
      return (await sql(text, params)).length > 0;
    },
  };
}
