// "verification-request-notify": tells the operators that a user filed a verification request.
// Only the request's own author may announce it; the notice is a console line for the operators.
import type { FunctionHandler } from '../registry.ts';
import { jsonObjectBody, refuse } from './http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const verificationRequestNotify: FunctionHandler = async (request, { caller, asCaller }) => {
  if (request.method !== 'POST') return refuse(405, 'Use POST');
  if (!caller.userId || caller.claims.role !== 'authenticated') return refuse(401, 'Sign in first');
  const body = await jsonObjectBody(request);
  if (body instanceof Response) return body;
  const { requestId } = body;
  if (typeof requestId !== 'string' || !UUID.test(requestId)) return refuse(400, 'requestId must be a request id');

  const { rows } = await asCaller((tx) =>
    tx.query<{ account_type: string }>(
      'select account_type from public.verification_requests where id = $1 and user_id = $2',
      [requestId, caller.userId],
    ),
  );
  const found = rows[0];
  if (!found) return refuse(404, 'No such request of yours');
  console.log(`🔔 New verification request ${requestId} (${found.account_type})`);
  return Response.json({ success: true });
};
