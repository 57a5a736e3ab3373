// `POST /_dev/bank/transfer` {account_number, amount}: pays into a one-time deposit account as
// the stand-in bank would, by a signed notice to the "funding-webhook" function. Mounted only on
// a backend bound to loopback, and answers loopback peers only.
import type { Context } from 'hono';
import { fromLoopback } from '../push/dev_route.ts';
import { SIGNATURE_HEADER, type StandInBank } from './bank.ts';

export function walletDevHandler(deps: {
  bank: StandInBank;
  webhookSecret: string;
  anonKey: string;
  /** Serves a request as the backend would (the notice goes through the functions gateway). */
  fetch: (request: Request) => Response | Promise<Response>;
}) {
  return async (c: Context): Promise<Response> => {
    if (!fromLoopback(c)) return c.json({ message: 'Not found' }, 404);
    const body = (await c.req.json().catch(() => null)) as { account_number?: unknown; amount?: unknown } | null;
    if (typeof body?.account_number !== 'string' || typeof body.amount !== 'number') {
      return c.json({ message: 'account_number (text) and amount (number) are required' }, 400);
    }
    const notice = deps.bank.notice(body.account_number, body.amount, deps.webhookSecret);
    const url = new URL('/functions/v1/funding-webhook', c.req.url);
    return deps.fetch(
      new Request(url, {
        method: 'POST',
        headers: { apikey: deps.anonKey, 'content-type': 'application/json', [SIGNATURE_HEADER]: notice.signature },
        body: notice.body,
      }),
    );
  };
}
