// The realtime server: `/realtime/v1/websocket`, postgres_changes over Phoenix channels.
//
// Changes are captured by triggers into `realtime.changes` (see the platform SQL). The server
// drains that log in batches right after each HTTP request the backend ran (`poke`), on a
// notification hint where the database can give one, and on a slow poll for writes made
// elsewhere. Each change is consumed once, by the one drain that deletes it from the log; a
// change whose rights check could not run (cut off, connection lost) goes back for the next drain.
//
// Who receives an INSERT or UPDATE costs in proportion to the row's audience, not to the number
// of subscribers: a table that declares an audience (`realtime_audience`, see the platform SQL)
// names the few users who may see the row when it is written, and only their channels (and those
// of roles that bypass row-level security) are candidates; other tables' candidates are the
// channels whose binding matches. Row-level security then decides for the candidates, for a
// whole batch of one table in one round trip. A DELETE carries only the primary key when the
// table has row-level security, and its binding filters are matched against that key alone.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { DbError, QUERY_CANCELED, type Db } from '../db/db.ts';
import { verifyApiKey, verifyToken, type Claims } from '../keys.ts';
import { FilterError, matches, parseFilter, type RowFilter } from './filter.ts';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol.ts';

export const POLL_INTERVAL_MS = 250;
/** Changes taken from the log per round trip. */
const DRAIN_BATCH = 500;
/** Bytes a socket may have queued unsent before its client counts as too slow and is closed. */
export const SEND_BUFFER_LIMIT = 4 * 1024 * 1024;
/** As on a hosted project: channels one connection may hold, and joins it may send a second. */
export const MAX_CHANNELS_PER_CONNECTION = 100;
export const MAX_JOINS_PER_SECOND = 100;
/** How long a slow client's close handshake may take before its socket is cut. */
const CLOSE_GRACE_MS = 1_000;
/** Drains whose rights check of a change may fail to run before the change is given up. */
export const CHECK_ATTEMPTS = 3;

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

interface Binding {
  id: number;
  event: ChangeType | '*';
  schema: string;
  table: string | null;
  filter: RowFilter | null;
  /** The binding as the client sent it, echoed back in the join reply in the same order. */
  echo: Record<string, unknown>;
}

interface Channel {
  conn: Connection;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** Whether the claims' role bypasses row-level security (an audience does not narrow it). */
  bypass: boolean;
  bindings: Binding[];
}

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  apikeyClaims: Claims;
  channels: Map<string, Channel>;
  /** When this connection's recent joins came, for the joins-per-second cap. */
  joins: number[];
  closing: boolean;
}

interface TableInfo {
  columns: { name: string; type: string }[];
  primaryKey: string[];
  rowSecurity: boolean;
  replicaFull: boolean;
}

interface ChangeRow {
  id: number;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  audience: string[] | null;
  commit_timestamp: string;
}

/** A channel a change goes to, with the ids of its bindings that it matched. */
interface Target {
  channel: Channel;
  ids: number[];
}

/** One caller's rows to check: their positions in the batch. */
interface Caller {
  claims: Claims;
  /** The claims as JSON: the caller's identity in a batch, and how the check is given them. */
  claimsJson: string;
  positions: number[];
}

class JoinError extends Error {}

/**
 * Whether a failed rights check is the policy's own answer (an error raised while a policy was
 * evaluated), as opposed to a check that could not run: cut off by its deadline or a lock wait,
 * the connection lost, the server shutting down or short of resources. A policy's failure hides
 * the rows from its caller; a check that could not run is tried again.
 */
function failedInPolicy(error: unknown): boolean {
  if (!(error instanceof DbError)) return false;
  const { code } = error;
  const couldNotRun =
    code === QUERY_CANCELED ||
    code === '55P03' ||
    code === '40001' ||
    code === '40P01' ||
    ['08', '53', '57P', 'XX'].some((prefix) => code.startsWith(prefix));
  return !couldNotRun;
}

export interface RealtimeOptions {
  db: Db;
  secret: string;
  pollIntervalMs?: number;
  sendBufferLimit?: number;
  /** How long a slow client's close handshake may take before its socket is cut. */
  closeGraceMs?: number;
}

const keyOf = (schema: string, table: string | null) => `${schema}.${table ?? '*'}`;

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set?.delete(value) && set.size === 0) map.delete(key);
}

export class RealtimeServer {
  private readonly connections = new Set<Connection>();
  private readonly tables = new Map<string, TableInfo>();
  /** Channels by the tables their bindings name (`schema.*` for a schema-wide binding). */
  private readonly byTable = new Map<string, Set<Channel>>();
  /** Channels by the user their claims name. */
  private readonly byUser = new Map<string, Set<Channel>>();
  /** Channels of roles that bypass row-level security, by table as `byTable`: no audience narrows them. */
  private readonly bypassing = new Map<string, Set<Channel>>();
  private readonly bypassRoles = new Map<string, Promise<boolean>>();
  /** Changes put back in the log after a rights check that could not run, by id: the drains that failed. */
  private readonly failedChecks = new Map<number, number>();
  private nextBindingId = 1000;
  private draining: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly poll: NodeJS.Timeout;
  private stopListening: (() => Promise<void>) | undefined;

  constructor(private readonly options: RealtimeOptions) {
    this.poll = setInterval(() => this.poke(), options.pollIntervalMs ?? POLL_INTERVAL_MS);
    this.poll.unref();
    void options.db
      .listen?.('realtime', () => this.poke())
      .then((stop) => {
        if (this.closed) void stop();
        else this.stopListening = stop;
      })
      .catch(() => undefined);
  }

  /** Serves one WebSocket connection (registered with the upgrade router). */
  readonly handleSocket = (ws: WebSocket, _request: IncomingMessage, url: URL): void => {
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    const apikey = url.searchParams.get('apikey') ?? '';
    const ready = verifyApiKey(apikey, this.options.secret);
    let conn: Connection | null = null;
    // Frames are handled strictly in order: a join must be answered before the leave after it.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return; // broadcasts sent as binary frames are not served
      queue = queue.then(async () => {
        const claims = await ready;
        if (!claims || ws.readyState !== ws.OPEN) return;
        conn ??= { ws, vsn, apikeyClaims: claims, channels: new Map(), joins: [], closing: false };
        this.connections.add(conn);
        const frame = decodeFrame(data.toString(), vsn);
        if (frame)
          await this.handleFrame(conn, frame).catch((error) => console.error('❌ realtime frame failed:', error));
      });
    });
    ws.on('close', () => {
      if (conn) this.forget(conn);
    });
    void ready.then((claims) => {
      if (!claims) ws.close(4001, 'Invalid API key');
    });
  };

  /** Asks for the change log to be drained soon (after the current drain, if one runs). */
  poke(): void {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      try {
        do {
          this.again = false;
          await this.drainOnce();
        } while (this.again && !this.closed);
      } catch (error) {
        if (!this.closed) console.error('❌ realtime drain failed:', error);
      } finally {
        this.draining = null;
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    await this.stopListening?.().catch(() => undefined);
    await this.draining;
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    this.byTable.clear();
    this.byUser.clear();
    this.bypassing.clear();
  }

  // --- Sending -------------------------------------------------------------------------------

  private sendText(conn: Connection, text: string): void {
    if (conn.closing || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(text);
  }

  /**
   * Closes the connections that still hold more than the limit unsent from earlier drains: one
   * burst may queue more than the limit on a client that reads promptly, but a client that has
   * not taken it by the next drain is too slow.
   */
  private dropBacklogged(targets: Iterable<Target>): void {
    const limit = this.options.sendBufferLimit ?? SEND_BUFFER_LIMIT;
    for (const { channel } of targets) {
      const conn = channel.conn;
      if (!conn.closing && conn.ws.bufferedAmount > limit) this.dropSlow(conn);
    }
  }

  /**
   * Closes a client that does not read what it is sent, so that it cannot make the server hold
   * an ever longer queue for it. Its channels get `phx_error` (the client library joins them
   * again when it reconnects) and the socket closes as an abnormal end, which the client
   * answers by reconnecting.
   */
  private dropSlow(conn: Connection): void {
    conn.closing = true;
    for (const channel of conn.channels.values()) {
      conn.ws.send(
        encodeFrame(
          { joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: 'phx_error', payload: {} },
          conn.vsn,
        ),
      );
    }
    this.forget(conn);
    conn.ws.close(1011, 'Client too slow');
    setTimeout(() => conn.ws.terminate(), this.options.closeGraceMs ?? CLOSE_GRACE_MS).unref();
  }

  private send(conn: Connection, frame: Frame): void {
    this.sendText(conn, encodeFrame(frame, conn.vsn));
  }

  private reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(conn, {
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  // --- Channels ------------------------------------------------------------------------------

  private index(channel: Channel): void {
    for (const b of channel.bindings) {
      addTo(this.byTable, keyOf(b.schema, b.table), channel);
      if (channel.bypass) addTo(this.bypassing, keyOf(b.schema, b.table), channel);
    }
    if (typeof channel.claims.sub === 'string') addTo(this.byUser, channel.claims.sub, channel);
  }

  private unindex(channel: Channel): void {
    for (const b of channel.bindings) {
      removeFrom(this.byTable, keyOf(b.schema, b.table), channel);
      removeFrom(this.bypassing, keyOf(b.schema, b.table), channel);
    }
    if (typeof channel.claims.sub === 'string') removeFrom(this.byUser, channel.claims.sub, channel);
  }

  private removeChannel(conn: Connection, topic: string): void {
    const channel = conn.channels.get(topic);
    if (!channel) return;
    conn.channels.delete(topic);
    this.unindex(channel);
  }

  private forget(conn: Connection): void {
    for (const channel of conn.channels.values()) this.unindex(channel);
    conn.channels.clear();
    this.connections.delete(conn);
  }

  private async handleFrame(conn: Connection, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(conn, frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(conn, frame);
      case 'access_token':
        return this.updateToken(conn, frame);
      case 'phx_leave':
        this.removeChannel(conn, frame.topic);
        this.reply(conn, frame, 'ok', {});
        this.send(conn, {
          joinRef: frame.joinRef,
          ref: frame.ref,
          topic: frame.topic,
          event: 'phx_close',
          payload: {},
        });
        return;
      default:
        // Broadcast and presence are not served; answer so the client does not wait.
        if (frame.ref !== null) this.reply(conn, frame, 'ok', {});
    }
  }

  private async claimsOf(conn: Connection, token: unknown): Promise<Claims | null> {
    if (typeof token !== 'string' || token === '') return conn.apikeyClaims;
    return verifyToken(token, this.options.secret);
  }

  /** Whether the connection may join one more channel now; counts the join when it may. */
  private mayJoin(conn: Connection, topic: string): string | null {
    const now = Date.now();
    conn.joins = conn.joins.filter((t) => now - t < 1000);
    if (conn.joins.length >= MAX_JOINS_PER_SECOND) return 'Too many joins per second';
    conn.joins.push(now);
    if (!conn.channels.has(topic) && conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) return 'Too many channels';
    return null;
  }

  private async join(conn: Connection, frame: Frame): Promise<void> {
    const refused = this.mayJoin(conn, frame.topic);
    if (refused) {
      this.reply(conn, frame, 'error', { reason: refused });
      return;
    }
    const claims = await this.claimsOf(conn, frame.payload.access_token);
    if (!claims) {
      this.reply(conn, frame, 'error', { reason: 'Invalid JWT' });
      return;
    }
    const config = (frame.payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    let bindings: Binding[];
    try {
      bindings = [];
      for (const raw of requested) bindings.push(await this.binding(raw));
    } catch (error) {
      if (!(error instanceof JoinError || error instanceof FilterError)) throw error;
      this.reply(conn, frame, 'error', { reason: error.message });
      return;
    }
    if (conn.closing || !this.connections.has(conn)) return;
    this.removeChannel(conn, frame.topic);
    const channel: Channel = {
      conn,
      topic: frame.topic,
      joinRef: frame.joinRef,
      claims,
      bypass: await this.bypasses(claims),
      bindings,
    };
    conn.channels.set(frame.topic, channel);
    this.index(channel);
    const response = bindings.length ? { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) } : {};
    this.reply(conn, frame, 'ok', response);
    if (bindings.length) {
      this.send(conn, {
        joinRef: frame.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          channel: frame.topic.replace(/^realtime:/, ''),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      });
    }
  }

  private async binding(raw: unknown): Promise<Binding> {
    const binding = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const event = String(binding.event ?? '*').toUpperCase();
    if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) throw new JoinError(`unknown event "${binding.event}"`);
    const schema = typeof binding.schema === 'string' ? binding.schema : 'public';
    const table = typeof binding.table === 'string' && binding.table !== '*' ? binding.table : null;
    let filter: RowFilter | null = null;
    if (table) {
      const info = await this.tableInfo(schema, table);
      if (!info) {
        throw new JoinError(
          `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table}]`,
        );
      }
      if (typeof binding.filter === 'string' && binding.filter !== '') {
        filter = parseFilter(binding.filter);
        if (!info.columns.some((c) => c.name === filter!.column)) {
          throw new JoinError(`Unable to subscribe to changes: column "${filter.column}" does not exist`);
        }
      }
    } else if (typeof binding.filter === 'string' && binding.filter !== '') {
      throw new JoinError('a filter needs a table');
    }
    return { id: this.nextBindingId++, event: event as Binding['event'], schema, table, filter, echo: binding };
  }

  private async updateToken(conn: Connection, frame: Frame): Promise<void> {
    const channel = conn.channels.get(frame.topic);
    if (!channel) return;
    const claims = await this.claimsOf(conn, frame.payload.access_token);
    if (claims) {
      // Rights are judged by the new token from the next change on.
      const bypass = await this.bypasses(claims);
      if (conn.channels.get(frame.topic) !== channel) return;
      this.unindex(channel);
      channel.claims = claims;
      channel.bypass = bypass;
      this.index(channel);
      return;
    }
    this.removeChannel(conn, frame.topic);
    this.send(conn, {
      joinRef: channel.joinRef,
      ref: null,
      topic: frame.topic,
      event: 'system',
      payload: {
        channel: frame.topic.replace(/^realtime:/, ''),
        extension: 'system',
        message: 'Invalid JWT',
        status: 'error',
      },
    });
    this.send(conn, { joinRef: channel.joinRef, ref: null, topic: frame.topic, event: 'phx_close', payload: {} });
  }

  private bypasses(claims: Claims): Promise<boolean> {
    const role = typeof claims.role === 'string' ? claims.role : '';
    let known = this.bypassRoles.get(role);
    if (!known) {
      known = this.options.db
        .query<{ bypass: boolean }>(
          'select coalesce((select rolsuper or rolbypassrls from pg_roles where rolname = $1), false) as bypass',
          [role],
        )
        .then(({ rows }) => rows[0]?.bypass === true);
      known.catch(() => this.bypassRoles.delete(role));
      this.bypassRoles.set(role, known);
    }
    return known;
  }

  /** A published table's columns and keys; null for a table that is missing or not published. */
  private async tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
    const { rows } = await this.options.db.query<{
      columns: { name: string; type: string }[] | null;
      primary_key: string[] | null;
      row_security: boolean;
      replica_full: boolean;
    }>(
      `select (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                 from pg_attribute a join pg_type t on t.oid = a.atttypid
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
              (select array_agg(a.attname::text order by a.attnum)
                 from pg_index x join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any (x.indkey)
                where x.indrelid = c.oid and x.indisprimary) as primary_key,
              c.relrowsecurity as row_security,
              c.relreplident = 'f' as replica_full
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
          and exists (select 1 from pg_publication_tables pt
                       where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname and pt.tablename = c.relname)`,
      [schema, table],
    );
    const row = rows[0];
    if (!row) return null;
    const info: TableInfo = {
      columns: row.columns ?? [],
      primaryKey: row.primary_key ?? [],
      rowSecurity: row.row_security,
      replicaFull: row.replica_full,
    };
    this.tables.set(key, info);
    return info;
  }

  // --- Draining ------------------------------------------------------------------------------

  private async drainOnce(): Promise<void> {
    const { rows } = await this.options.db.query<ChangeRow>(
      `with batch as (
         delete from realtime.changes
          where id in (select id from realtime.changes order by id limit ${DRAIN_BATCH})
          returning *)
       select id, schema_name, table_name, type, record, old_record, audience,
              to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
         from batch order by id`,
    );
    if (rows.length === DRAIN_BATCH) this.again = true;
    if (!rows.length) return;
    if (!this.connections.size) {
      if (this.failedChecks.size) for (const change of rows) this.failedChecks.delete(change.id);
      return;
    }

    // Each table's changes are checked together; the frames then go out in the log's order, so
    // every channel sees its changes in the order they were written.
    const byTable = new Map<string, ChangeRow[]>();
    for (const change of rows) {
      const key = `${change.schema_name}.${change.table_name}`;
      const list = byTable.get(key);
      if (list) list.push(change);
      else byTable.set(key, [change]);
    }
    const deliveries = new Map<ChangeRow, { info: TableInfo; targets: Target[] }>();
    const unchecked: ChangeRow[] = [];
    await Promise.all(
      [...byTable.values()].map(async (changes) => {
        const first = changes[0]!;
        try {
          const info = await this.tableInfo(first.schema_name, first.table_name);
          if (!info) return;
          const allowed = await this.allowedTargets(info, changes);
          changes.forEach((change, i) => deliveries.set(change, { info, targets: allowed[i]! }));
        } catch (error) {
          if (this.closed) return;
          console.error(`❌ realtime rights check of ${first.table_name} failed:`, error);
          unchecked.push(...changes);
        }
      }),
    );
    // A table whose check could not run goes back in the log, and with it every later change
    // of the batch, so that no channel sees a change before one written ahead of it.
    let cut = rows.length;
    if (unchecked.length) {
      const first = Math.min(...unchecked.map((change) => change.id));
      cut = rows.findIndex((change) => change.id >= first);
      await this.putBack(rows.slice(cut), new Set(unchecked));
    }
    const delivered = rows.slice(0, cut);
    if (this.failedChecks.size) for (const change of delivered) this.failedChecks.delete(change.id);
    this.dropBacklogged(delivered.flatMap((change) => deliveries.get(change)?.targets ?? []));
    for (const change of delivered) {
      const delivery = deliveries.get(change);
      if (delivery?.targets.length) this.deliver(change, delivery.info, delivery.targets);
    }
  }

  /**
   * Returns changes to the log under their own ids, so that the next drain takes them first, in
   * their order. A change whose own check has failed in CHECK_ATTEMPTS drains (`failed`) is given
   * up instead, so that a table whose check always fails cannot stall the drains after it.
   */
  private async putBack(changes: ChangeRow[], failed: Set<ChangeRow>): Promise<void> {
    const again: ChangeRow[] = [];
    const givenUp = new Map<string, number>();
    for (const change of changes) {
      const failures = (this.failedChecks.get(change.id) ?? 0) + (failed.has(change) ? 1 : 0);
      if (failures < CHECK_ATTEMPTS) {
        if (failures) this.failedChecks.set(change.id, failures);
        again.push(change);
      } else {
        this.failedChecks.delete(change.id);
        givenUp.set(change.table_name, (givenUp.get(change.table_name) ?? 0) + 1);
      }
    }
    for (const [table, n] of givenUp) {
      console.error(
        `❌ ${n} realtime changes of ${table} not delivered: their rights check failed ${CHECK_ATTEMPTS} times`,
      );
    }
    if (!again.length) return;
    try {
      await this.options.db.query(
        `insert into realtime.changes (id, schema_name, table_name, type, record, old_record, audience, commit_timestamp)
         select id, schema_name, table_name, type, record, old_record, audience, commit_timestamp
           from jsonb_to_recordset($1::jsonb) as c(id bigint, schema_name text, table_name text, type text,
                record jsonb, old_record jsonb, audience uuid[], commit_timestamp timestamptz)`,
        [JSON.stringify(again)],
      );
    } catch (error) {
      for (const change of again) this.failedChecks.delete(change.id);
      if (!this.closed)
        console.error(`❌ ${again.length} realtime changes not delivered: they could not be put back:`, error);
    }
  }

  /** The channels whose bindings match a change, before any rights check. */
  private candidates(info: TableInfo, change: ChangeRow): Target[] {
    // A deleted row of a table with row-level security is known by its primary key alone.
    const subject =
      change.type === 'DELETE'
        ? info.rowSecurity
          ? this.primaryKeyOf(info, change.old_record)
          : change.old_record
        : change.record;
    let pool: Iterable<Channel>;
    if (change.type !== 'DELETE' && change.audience) {
      const chosen = new Set<Channel>();
      for (const user of change.audience) {
        for (const channel of this.byUser.get(user) ?? []) chosen.add(channel);
      }
      for (const key of [keyOf(change.schema_name, change.table_name), keyOf(change.schema_name, null)]) {
        for (const channel of this.bypassing.get(key) ?? []) chosen.add(channel);
      }
      pool = chosen;
    } else {
      pool = new Set([
        ...(this.byTable.get(keyOf(change.schema_name, change.table_name)) ?? []),
        ...(this.byTable.get(keyOf(change.schema_name, null)) ?? []),
      ]);
    }
    const targets: Target[] = [];
    const now = Date.now() / 1000;
    for (const channel of pool) {
      if (channel.conn.closing) continue;
      if (typeof channel.claims.exp === 'number' && channel.claims.exp <= now) continue;
      const ids: number[] = [];
      for (const b of channel.bindings) {
        if (b.schema !== change.schema_name) continue;
        if (b.table !== null && b.table !== change.table_name) continue;
        if (b.event !== '*' && b.event !== change.type) continue;
        if (b.filter && subject && b.filter.column in subject && !matches(b.filter, subject)) continue;
        ids.push(b.id);
      }
      if (ids.length) targets.push({ channel, ids });
    }
    return targets;
  }

  private primaryKeyOf(info: TableInfo, row: Record<string, unknown> | null): Record<string, unknown> | null {
    return row && Object.fromEntries(info.primaryKey.map((k) => [k, row[k]]));
  }

  /**
   * The candidates of each change of one table that may see it: row-level security decides,
   * for every caller of the batch in one call. Subscribers with the same claims (one user's
   * tabs and channels) are checked once.
   */
  private async allowedTargets(info: TableInfo, changes: ChangeRow[]): Promise<Target[][]> {
    const candidates = changes.map((change) => this.candidates(info, change));
    const callers = new Map<string, Caller>();
    changes.forEach((change, i) => {
      if (change.type === 'DELETE' || !candidates[i]!.length) return;
      for (const { channel } of candidates[i]!) {
        const id = JSON.stringify(channel.claims);
        let caller = callers.get(id);
        if (!caller) callers.set(id, (caller = { claims: channel.claims, claimsJson: id, positions: [] }));
        if (caller.positions.at(-1) !== i) caller.positions.push(i);
      }
    });
    const visible = new Map<string, Set<number>>();
    if (callers.size) {
      const { schema_name: schema, table_name: table } = changes[0]!;
      // Each row's key travels once, however many callers check it.
      const keys = changes.map((change, i) =>
        change.type === 'DELETE' || !candidates[i]!.length ? null : this.primaryKeyOf(info, change.record),
      );
      const list = [...callers.entries()];
      const answers = await this.visibleRows(
        schema,
        table,
        keys,
        list.map(([, c]) => c),
      );
      list.forEach(([id], i) => visible.set(id, new Set(answers[i])));
    }
    return changes.map((change, i) => {
      if (change.type === 'DELETE') return candidates[i]!;
      return candidates[i]!.filter(({ channel }) => visible.get(JSON.stringify(channel.claims))?.has(i));
    });
  }

  /**
   * Which rows each caller may select now. A caller for whom a policy fails sees none of them; a
   * check that could not run fails the whole call, for the batch to be tried again.
   */
  private async visibleRows(
    schema: string,
    table: string,
    keys: (Record<string, unknown> | null)[],
    callers: Caller[],
  ): Promise<number[][]> {
    const keysJson = JSON.stringify(keys);
    const ask = async (some: Caller[]) => {
      const ends: number[] = [];
      let end = 0;
      for (const caller of some) ends.push((end += caller.positions.length));
      const { rows } = await this.options.db.query<{ visible: number[][] }>(
        `select realtime.visible_rows(format('%I.%I', $1::text, $2::text)::regclass, $3::jsonb,
                $4::text[], $5::text[], $6::int[], $7::int[]) as visible`,
        [
          schema,
          table,
          keysJson,
          some.map((c) => (typeof c.claims.role === 'string' ? c.claims.role : null)),
          some.map((c) => c.claimsJson),
          ends,
          some.flatMap((c) => c.positions),
        ],
      );
      return rows[0]?.visible ?? [];
    };
    const hidden = (error: unknown): number[] => {
      if (failedInPolicy(error)) return [];
      throw error;
    };
    try {
      return await ask(callers);
    } catch (error) {
      if (callers.length === 1) return [hidden(error)];
      // A check cut off by its deadline would only be cut off again, once per caller.
      if (!failedInPolicy(error)) throw error;
      // A policy failed for someone: ask for each caller alone, so it hides the rows from them only.
      return Promise.all(callers.map((caller) => ask([caller]).then((v) => v[0] ?? [], hidden)));
    }
  }

  private deliver(change: ChangeRow, info: TableInfo, targets: Target[]): void {
    const oldRecord =
      change.old_record && !(info.replicaFull && !info.rowSecurity)
        ? this.primaryKeyOf(info, change.old_record)
        : change.old_record;
    const data: Record<string, unknown> = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: info.columns,
      errors: null,
    };
    if (change.type !== 'DELETE') data.record = change.record;
    if (change.type !== 'INSERT') data.old_record = oldRecord ?? {};
    // The change is encoded once; each subscriber's frame only adds its topic and binding ids.
    const body = JSON.stringify(data);
    for (const { channel, ids } of targets) {
      const conn = channel.conn;
      const payload = `{"ids":${JSON.stringify(ids)},"data":${body}}`;
      const head = [JSON.stringify(channel.joinRef), 'null', JSON.stringify(channel.topic), '"postgres_changes"'];
      this.sendText(
        conn,
        conn.vsn === '2.0.0'
          ? `[${head.join(',')},${payload}]`
          : `{"join_ref":${head[0]},"ref":null,"topic":${head[2]},"event":"postgres_changes","payload":${payload}}`,
      );
    }
  }
}
