// Fixed settings of test backends. The secret is fixed so that an app built once for the
// journeys carries a public key that every fresh test backend accepts.
export const TEST_JWT_SECRET = 'lumetra-test-secret-not-for-production-use-0123456789';

/** Which database the backend's tests run on: the embedded PGlite, or PostgreSQL. */
export function testDatabaseKind(): 'pglite' | 'postgres' {
  return process.env.LUMETRA_TEST_DB === 'postgres' ? 'postgres' : 'pglite';
}
