// The database adapters and their worker threads send what one turn of the event loop produced
// as one message: each hand-off between two threads costs far more than its content.
import { DbError } from './db.ts';

/** The error of a call with a value that cannot cross to the database's thread (a function, say). */
export function unsendable(error: unknown): DbError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DbError({ code: '22023', message: `a value of the call cannot be sent to the database: ${reason}` });
}

/**
 * A function that queues an item for `send`, which gets the items of the turn at its end: one
 * item alone, or several as an array, in the order queued. An item that cannot be sent (a value
 * that cannot cross to another thread) fails alone, through `unsent`; the others still go.
 */
export function sendEachTurn<T>(
  send: (message: T | T[]) => void,
  unsent: (item: T, error: unknown) => void,
): (item: T) => void {
  let items: T[] = [];
  const flush = () => {
    const turn = items;
    items = [];
    try {
      send(turn.length === 1 ? turn[0]! : turn);
    } catch (error) {
      if (turn.length === 1) return unsent(turn[0]!, error);
      for (const item of turn) {
        try {
          send(item);
        } catch (itemError) {
          unsent(item, itemError);
        }
      }
    }
  };
  return (item) => {
    if (items.push(item) === 1) queueMicrotask(flush);
  };
}
