// The wallet's server functions: "buyData", "billPayment", "createVirtualAccount",
// "requestLoan", "repayLoan" for signed-in users, and "funding-webhook" for the bank. Each acts
// for the token's user only, whatever user id a body names.
import { jsonObjectBody, refuse } from '../functions/app/http.ts';
import type { FunctionContext, FunctionDefinition, FunctionHandler } from '../functions/registry.ts';
import { SIGNATURE_HEADER, verifyNotice, type TransferNotice } from './bank.ts';
import { WalletOperations, WalletRefusal, type Reply, type WalletOperationsOptions } from './operations.ts';

/**
 * The caller comes from the request's context and is passed apart from the body, so an operation
 * can compare a `user_id` in the body with the token's user.
 */
type Operation = (
  operations: WalletOperations,
  caller: FunctionContext['caller'],
  body: Record<string, unknown>,
) => Promise<Reply>;

export interface WalletFunctionsOptions extends Omit<WalletOperationsOptions, 'db'> {
  /** The secret the bank signs its transfer notices with. */
  webhookSecret: string;
}

/**
 * A refusal keeps its own status: one thrown without a status answers 200 with `success` false,
 * while a malformed field answers 400. Other errors are thrown on to whoever called the handler.
 */
function answer(error: unknown): Response {
  if (error instanceof WalletRefusal) {
    return Response.json({ success: false, error: { message: error.message } }, { status: error.status });
  }
  throw error;
}

export function walletFunctions(options: WalletFunctionsOptions): Record<string, FunctionHandler | FunctionDefinition> {
  // Built at the first request that gets this far, because the database comes only with a
  // request's context; later requests, user calls and bank notices alike, share that instance and
  // its first `db`.
  let operations: WalletOperations | null = null;
  const operationsOf = (context: FunctionContext) =>
    (operations ??= new WalletOperations({ ...options, db: context.db }));

  const userFunction =
    (operation: Operation): FunctionHandler =>
    async (request, context) => {
      if (request.method !== 'POST') return refuse(405, 'Use POST');
      if (!context.caller.userId || context.caller.claims.role !== 'authenticated') {
        return Response.json({ success: false, error: { message: 'User not authenticated' } }, { status: 401 });
      }
      const body = await jsonObjectBody(request);
      // A `Response` here is a ready-made refusal of the body, passed on as it is.
      if (body instanceof Response) return body;
      try {
        // Awaiting inside the `try` is what lets a rejected operation reach `answer`.
        return Response.json(await operation(operationsOf(context), context.caller, body));
      } catch (error) {
        return answer(error);
      }
    };

  const webhook: FunctionHandler = async (request, context) => {
    if (request.method !== 'POST') return refuse(405, 'Use POST');
    // The signature covers the exact text sent, so the body is read raw and parsed only after the
    // check; parsing and serialising again could change spacing, as `{"amount": 5}` becomes
    // `{"amount":5}`, and the digest would no longer match.
    const raw = await request.text();
    if (!verifyNotice(raw, request.headers.get(SIGNATURE_HEADER), options.webhookSecret)) {
      return refuse(401, 'Invalid signature');
    }
    let notice: TransferNotice;
    try {
      // The cast checks no field; `creditTransfer` does, so an amount of "abc" is refused with
      // 400.
      notice = JSON.parse(raw) as TransferNotice;
    } catch {
      return refuse(400, 'The body must be a JSON object');
    }
    try {
      return Response.json({ success: true, data: await operationsOf(context).creditTransfer(notice) });
    } catch (error) {
      // Only field refusals become replies here: `creditTransfer` runs as the service without
      // `refusalOf`, so a database error is thrown on.
      return answer(error);
    }
  };

  return {
    buyData: userFunction((ops, caller, body) => ops.buyData(caller, body)),
    billPayment: userFunction((ops, caller, body) => ops.billPayment(caller, body)),
    createVirtualAccount: userFunction((ops, caller, body) => ops.createVirtualAccount(caller, body)),
    requestLoan: userFunction((ops, caller, body) => ops.requestLoan(caller, body)),
    repayLoan: userFunction((ops, caller, body) => ops.repayLoan(caller, body)),
    // The bank calls without a user's token; its signature is the check.
    'funding-webhook': { handler: webhook, verifyJwt: false },
  };
}
