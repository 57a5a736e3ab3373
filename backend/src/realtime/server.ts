// The realtime server: `/realtime/v1/websocket`, postgres_changes over Phoenix channels.
//
// Changes are captured by triggers into `realtime.changes` (see the platform SQL). The server
// drains that log right after each HTTP request the backend ran (`poke`), on a notification
// hint where the database can give one, and on a slow poll for writes made elsewhere. Each
// INSERT or UPDATE reaches only the subscribers whose role and claims let them select the row,
// checked for all of them in one round trip; a DELETE carries only the primary key when the
// table has row-level security, and goes to every subscriber whose binding matches.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Db } from '../db/db.ts';
import { verifyToken, type Claims } from '../keys.ts';
import { FilterError, matches, parseFilter, type RowFilter } from './filter.ts';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol.ts';

export const POLL_INTERVAL_MS = 250;
const DRAIN_BATCH = 500;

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
  bindings: Binding[];
}

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  apikeyClaims: Claims;
  channels: Map<string, Channel>;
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
  commit_timestamp: string;
}

class JoinError extends Error {}

export interface RealtimeOptions {
  db: Db;
  secret: string;
  pollIntervalMs?: number;
}

export class RealtimeServer {
  private readonly connections = new Set<Connection>();
  private readonly tables = new Map<string, TableInfo>();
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
    const ready = verifyToken(apikey, this.options.secret);
    let conn: Connection | null = null;
    // Frames are handled strictly in order: a join must be answered before the leave after it.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return; // broadcasts sent as binary frames are not served
      queue = queue.then(async () => {
        const claims = await ready;
        if (!claims) return;
        conn ??= { ws, vsn, apikeyClaims: claims, channels: new Map() };
        this.connections.add(conn);
        const frame = decodeFrame(data.toString(), vsn);
        if (frame)
          await this.handleFrame(conn, frame).catch((error) => console.error('❌ realtime frame failed:', error));
      });
    });
    ws.on('close', () => {
      if (conn) this.connections.delete(conn);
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
  }

  private send(conn: Connection, frame: Frame): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeFrame(frame, conn.vsn));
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
        conn.channels.delete(frame.topic);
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

  private async join(conn: Connection, frame: Frame): Promise<void> {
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
    conn.channels.set(frame.topic, { conn, topic: frame.topic, joinRef: frame.joinRef, claims, bindings });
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
      if (!info) throw new JoinError(`Unable to subscribe to changes: table "${schema}.${table}" does not exist`);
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
      channel.claims = claims; // rights are judged by the new token from the next change on
      return;
    }
    conn.channels.delete(frame.topic);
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
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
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

  private async drainOnce(): Promise<void> {
    const { rows } = await this.options.db.query<ChangeRow>(
      `with batch as (
         delete from realtime.changes
          where id in (select id from realtime.changes order by id limit ${DRAIN_BATCH})
          returning *)
       select id, schema_name, table_name, type, record, old_record,
              to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
         from batch order by id`,
    );
    for (const change of rows) {
      // One change that cannot be delivered must not hold up the others.
      await this.deliver(change).catch((error: unknown) => {
        if (!this.closed) console.error(`❌ realtime change ${change.id} not delivered:`, error);
      });
    }
    if (rows.length === DRAIN_BATCH) this.again = true;
  }

  private async deliver(change: ChangeRow): Promise<void> {
    const targets: { channel: Channel; ids: number[] }[] = [];
    const subject = change.type === 'DELETE' ? change.old_record : change.record;
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const ids = channel.bindings
          .filter(
            (b) =>
              b.schema === change.schema_name &&
              (b.table === null || b.table === change.table_name) &&
              (b.event === '*' || b.event === change.type) &&
              (!b.filter || !subject || !(b.filter.column in subject) || matches(b.filter, subject)),
          )
          .map((b) => b.id);
        if (ids.length) targets.push({ channel, ids });
      }
    }
    if (!targets.length) return;
    const info = await this.tableInfo(change.schema_name, change.table_name);
    if (!info) return;

    const now = Date.now() / 1000;
    let allowed = targets.filter(({ channel }) => typeof channel.claims.exp !== 'number' || channel.claims.exp > now);
    if (change.type !== 'DELETE' && allowed.length) {
      // Subscribers with the same claims (one user's tabs) are checked once.
      const distinct = new Map<string, number>();
      const keys = allowed.map(({ channel }) => {
        const key = JSON.stringify(channel.claims);
        if (!distinct.has(key)) distinct.set(key, distinct.size);
        return distinct.get(key)!;
      });
      const pk = Object.fromEntries(info.primaryKey.map((k) => [k, change.record?.[k]]));
      const { rows } = await this.options.db.query<{ visible: number[] }>(
        `select realtime.visible_to(format('%I.%I', $1::text, $2::text)::regclass, $3::jsonb, $4::jsonb) as visible`,
        [change.schema_name, change.table_name, JSON.stringify(pk), `[${[...distinct.keys()].join(',')}]`],
      );
      const visible = new Set(rows[0]?.visible ?? []);
      allowed = allowed.filter((_t, i) => visible.has(keys[i]!));
    }

    const oldRecord =
      change.old_record && !(info.replicaFull && !info.rowSecurity)
        ? Object.fromEntries(info.primaryKey.map((k) => [k, change.old_record?.[k]]))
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
    for (const { channel, ids } of allowed) {
      const conn = channel.conn;
      if (conn.ws.readyState !== conn.ws.OPEN) continue;
      const payload = `{"ids":${JSON.stringify(ids)},"data":${body}}`;
      const head = [JSON.stringify(channel.joinRef), 'null', JSON.stringify(channel.topic), '"postgres_changes"'];
      conn.ws.send(
        conn.vsn === '2.0.0'
          ? `[${head.join(',')},${payload}]`
          : `{"join_ref":${head[0]},"ref":null,"topic":${head[2]},"event":"postgres_changes","payload":${payload}}`,
      );
    }
  }
}
