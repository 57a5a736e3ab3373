// The idempotency key of one purchase attempt. A form asks for the key of what it is about to
// buy: the same order again (a retry after a reply that never came) gets the same key, so the
// backend answers the first attempt instead of charging again; another order, or an order that
// went through or was answered with a refusal, gets a new one.
import { _generateId, FunctionException } from '../../services/brisko_service.ts';
import { AppException } from '../../utils/user_friendly_error.ts';

export class AttemptKey {
  private current: { key: string; order: string } | undefined;

  /** The key of this order: the one of the attempt under way when it is the same order. */
  keyFor(...order: unknown[]): string {
    const text = JSON.stringify(order);
    if (this.current?.order !== text) this.current = { key: _generateId(), order: text };
    return this.current.key;
  }

  /** The order went through: the next one is a new attempt. */
  done(): void {
    this.current = undefined;
  }

  /**
   * The order failed. A refusal the service or the backend answered is final (nothing moved, or
   * it was refunded), so a retry is a new attempt; a failure without an answer (a lost reply, a
   * broken connection) may have been carried out, so a retry keeps the key.
   */
  failed(error: unknown): void {
    const answered = error instanceof AppException || (error instanceof FunctionException && error.status < 500);
    if (answered) this.current = undefined;
  }
}
