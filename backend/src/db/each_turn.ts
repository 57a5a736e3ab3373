// The database adapters and their worker threads send what one turn of the event loop produced
// as one message: each hand-off between two threads costs far more than its content.

/**
 * A function that queues an item for `send`, which gets the items of the turn at its end: one
 * item alone, or several as an array, in the order queued.
 */
export function sendEachTurn<T>(send: (message: T | T[]) => void): (item: T) => void {
  let items: T[] = [];
  const flush = () => {
    const turn = items;
    items = [];
    send(turn.length === 1 ? turn[0]! : turn);
  };
  return (item) => {
    if (items.push(item) === 1) queueMicrotask(flush);
  };
}
