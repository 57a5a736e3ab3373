// Live row streams: the rows of one table that have one column equal to one value, delivered as a
// whole list first and again after each change (a row inserted, changed or removed), over a
// realtime channel of the backend client. Row-level security decides which rows and changes
// reach the user. A stream stopped by its owner stays stopped: nothing is delivered afterwards
// and its channel is not joined again.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { JsonMap } from '../models/json.ts';
import type { SupabaseClient } from '../platform/backend.ts';

export interface LiveSubscription {
  cancel(): void;
}

/**
 * A stream of values with one listener; values and failures that come before the listener are
 * held and delivered to it in order.
 */
export class LiveStream<T> {
  private onData: ((value: T) => void) | undefined;
  private onError: ((error: unknown) => void) | undefined;
  private listened = false;
  private closed = false;
  private readonly held: Array<{ value: T } | { error: unknown }> = [];

  constructor(private readonly onCancel: () => void = () => {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, onError: (error: unknown) => void = () => {}): LiveSubscription {
    if (this.listened) throw new Error('The stream has already been listened to');
    this.listened = true;
    this.onData = onData;
    this.onError = onError;
    for (const item of this.held.splice(0)) {
      if ('value' in item) onData(item.value);
      else onError(item.error);
    }
    return { cancel: () => this.cancel() };
  }

  add(value: T): void {
    if (this.closed) return;
    if (this.onData) this.onData(value);
    else this.held.push({ value });
  }

  fail(error: unknown): void {
    if (this.closed) return;
    if (this.onError) this.onError(error);
    else this.held.push({ error });
  }

  cancel(): void {
    if (this.closed) return;
    this.closed = true;
    this.onData = undefined;
    this.onError = undefined;
    this.onCancel();
  }
}

export interface LiveRowsQuery {
  table: string;
  /** The column the rows are chosen by, and its value. */
  column: string;
  value: string;
  primaryKey?: string;
  /** Ascending order of the delivered list; ties and no order go by the primary key. */
  orderBy?: string;
}

type Change = RealtimePostgresChangesPayload<JsonMap>;

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a) < String(b) ? -1 : 1;
}

let channelCount = 0;

/** The rows of `table` whose `column` equals `value`, live. */
export function liveRows(client: SupabaseClient, query: LiveRowsQuery): LiveStream<JsonMap[]> {
  const { table, column, value, primaryKey = 'id', orderBy } = query;
  const rows = new Map<string, JsonMap>();
  let loaded = false;
  const early: Change[] = [];
  const stream = new LiveStream<JsonMap[]>(() => {
    void client.removeChannel(channel);
  });

  const emit = () => {
    const list = [...rows.values()].sort(
      (a, b) => (orderBy ? compare(a[orderBy], b[orderBy]) : 0) || compare(a[primaryKey], b[primaryKey]),
    );
    stream.add(list);
  };
  /** Applies a change; whether the list changed (a deletion reaches every stream of the table). */
  const apply = (change: Change): boolean => {
    if (change.eventType === 'DELETE') return rows.delete(String((change.old as JsonMap)[primaryKey]));
    const row = change.new as JsonMap;
    const key = String(row[primaryKey]);
    if (String(row[column]) === value) {
      rows.set(key, row);
      return true;
    }
    return rows.delete(key);
  };
  const load = async () => {
    let read = client.from(table).select('*').eq(column, value);
    if (orderBy) read = read.order(orderBy, { ascending: true });
    const { data, error } = await read;
    if (error) throw error;
    if (stream.isClosed) return;
    for (const row of data as JsonMap[]) rows.set(String(row[primaryKey]), row);
    loaded = true;
    for (const change of early.splice(0)) apply(change);
    emit();
  };

  const channel: RealtimeChannel = client
    .channel(`live_rows:${table}:${column}:${value}:${++channelCount}`)
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, filter: `${column}=eq.${value}` } as never,
      (change: Change) => {
        if (stream.isClosed) return;
        if (!loaded) {
          early.push(change);
          return;
        }
        apply(change);
        emit();
      },
    );
  // The token must be in before the channel joins, or it joins as anonymous.
  void client.realtime.setAuth().then(
    () => {
      if (stream.isClosed) return;
      channel.subscribe((status, error) => {
        if (stream.isClosed) return;
        if (status === 'SUBSCRIBED' && !loaded) load().catch((failure: unknown) => stream.fail(failure));
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') stream.fail(error ?? new Error(status));
      });
    },
    (failure: unknown) => stream.fail(failure),
  );
  return stream;
}
