// Server functions: each a Web-standard handler, `(request, context) => Response`, written as a
// hosted function would be, with what it needs handed in through the context rather than reached
// for. The handler sees the request at `/<name>/…` (without the `/functions/v1` prefix), as a
// hosted function does.
import type { Db, Queryable, QueryResult } from '../db/db.ts';
import type { Caller } from '../http/caller.ts';
import type { Claims } from '../keys.ts';
import type { PushSender } from '../push/relay.ts';
import type { ObjectStore } from '../storage/store.ts';

export interface FunctionCaller extends Caller {
  /** The signed-in user (the token's `sub`), or null for a request made with an API key alone. */
  userId: string | null;
  claims: Claims;
}

export interface FunctionContext {
  /** Who called, from the verified token. */
  caller: FunctionCaller;
  db: Db;
  /** Runs `fn` in one transaction as the caller: grants and row-level security decide. */
  asCaller<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Access beyond the caller's rights, as the service role. */
  service: {
    /** The service key, for code that calls this backend's HTTP interfaces. */
    key: string;
    /** The service role as a caller, for the object store. */
    caller: Caller;
    /** Runs `fn` in one transaction as the service role (row-level security does not apply). */
    run<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
    /**
     * Runs one statement in a transaction of its own as the service role: the role, the statement
     * and the commit travel together, so it costs a single round trip where the database allows.
     */
    query<T = Record<string, unknown>>(sql: string, params: readonly unknown[]): Promise<QueryResult<T>>;
  };
  push: PushSender;
  storage: ObjectStore;
}

export type FunctionHandler = (request: Request, context: FunctionContext) => Response | Promise<Response>;

export interface FunctionDefinition {
  handler: FunctionHandler;
  /**
   * Refuse requests whose bearer token does not verify (on by default, as hosted functions are
   * deployed). Off, such a request runs with the API key's role.
   */
  verifyJwt?: boolean;
}

export type FunctionEntry = Required<FunctionDefinition>;

const FUNCTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export class FunctionRegistry {
  private readonly entries = new Map<string, FunctionEntry>();

  constructor(functions: Record<string, FunctionHandler | FunctionDefinition> = {}) {
    for (const [name, fn] of Object.entries(functions)) this.register(name, fn);
  }

  /** Adds a function; a name may be taken once. */
  register(name: string, fn: FunctionHandler | FunctionDefinition): this {
    if (!FUNCTION_NAME.test(name)) throw new Error(`Invalid function name "${name}"`);
    if (this.entries.has(name)) throw new Error(`The function "${name}" is already registered`);
    const definition = typeof fn === 'function' ? { handler: fn } : fn;
    this.entries.set(name, { handler: definition.handler, verifyJwt: definition.verifyJwt ?? true });
    return this;
  }

  get(name: string): FunctionEntry | undefined {
    return this.entries.get(name);
  }

  names(): string[] {
    return [...this.entries.keys()].sort();
  }
}
