// "delete-account": deletes the caller's account, named by the verified token alone. One
// transaction removes every row of the user (the ledger's rows stay, without the person) and ends
// their sessions on every device; the files they stored are removed after it.
import type { FunctionHandler } from '../registry.ts';
import { refuse } from './http.ts';

interface StoredObject {
  bucket: string;
  name: string;
}

export const deleteAccount: FunctionHandler = async (request, { caller, service, storage }) => {
  if (request.method !== 'POST') return refuse(405, 'Use POST');
  const userId = caller.userId;
  if (!userId || caller.claims.role !== 'authenticated') return refuse(401, 'Sign in to delete your account');

  let objects: StoredObject[];
  try {
    const { rows } = await service.run((tx) =>
      tx.query<{ result: { objects: StoredObject[] } }>('select private.delete_account($1) as result', [userId]),
    );
    objects = rows[0]?.result.objects ?? [];
  } catch (error) {
    console.log(`❌ Account deletion failed: ${error instanceof Error ? error.message : String(error)}`);
    return Response.json({ success: false, error: 'The account could not be deleted' }, { status: 200 });
  }

  const byBucket = new Map<string, string[]>();
  for (const { bucket, name } of objects) byBucket.set(bucket, [...(byBucket.get(bucket) ?? []), name]);
  for (const [bucket, names] of byBucket) {
    try {
      await storage.remove(service.caller, bucket, names);
    } catch (error) {
      // The account is gone; a file left behind is only logged.
      console.log(`⚠️ Files of a deleted account left in ${bucket}: ${error instanceof Error ? error.message : ''}`);
    }
  }
  return Response.json({ success: true });
};
