// What the transfer screens decide without drawing: the amount the form accepts, the message of
// a refused transfer and the receipt record built on the device after the call.
import { BriskoTransaction } from '../../models/brisko.ts';
import { briskoErrorText, MAINTENANCE_TEXT } from '../../services/brisko_service.ts';
import { koboOrNull } from '../../utils/money.ts';

/** The kobo of the amount field: a plain decimal number above 0 ("1,000" is none), else null. */
export function transferAmountKobo(text: string): number | null {
  const kobo = koboOrNull(text.trim());
  return kobo !== null && kobo > 0 ? kobo : null;
}

export function _friendlyError(error: unknown): string {
  const text = briskoErrorText(error).toLowerCase();
  const has = (t: string) => text.includes(t);
  if (has('user not found')) return 'User not found. Please check the username and try again.';
  if (has('postgrestexception') && has('p0001') && has('not found')) {
    return 'User not found. Please check the username and try again.';
  }
  if (has('insufficient') && (has('balance') || has('fund'))) return 'Not enough funds';
  if (has('service not available')) return MAINTENANCE_TEXT;
  if (has('function') && (has('not found') || has('status: 404'))) return MAINTENANCE_TEXT;
  return 'Transaction failed. Please try again.';
}

export function transferRecord(
  outcome:
    | { ok: true; reference: string; senderUsername?: string; receiverUsername?: string }
    | { ok: false; message: string; username: string },
  userId: string,
  amountKobo: number,
  now: Date,
): BriskoTransaction {
  const millis = String(now.getTime());
  if (outcome.ok) {
    return new BriskoTransaction({
      id: outcome.reference || millis,
      userId,
      type: 'transfer',
      amountKobo,
      reference: outcome.reference || undefined,
      status: 'success',
      createdAt: now,
      senderUsername: outcome.senderUsername,
      receiverUsername: outcome.receiverUsername,
    });
  }
  return new BriskoTransaction({
    id: millis,
    userId,
    type: 'transfer',
    amountKobo,
    status: 'failed',
    createdAt: now,
    errorMessage: outcome.message,
    receiverUsername: outcome.username,
  });
}
