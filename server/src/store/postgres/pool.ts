import pg from "pg";

import { StoreUnavailableError } from "../errors";

/** Error codes of a socket that could not reach the server, or lost it. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * Server states in which it takes no queries for now: shutting down (an administrator's, a
 * crash's), starting up, or full of connections.
 */
const SERVER_CODES = new Set(["57P01", "57P02", "57P03", "53300"]);

/** What pg says, without a code, of a connection lost or never made. */
const LOST_CONNECTION = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
  "timeout expired",
];

/** Whether an error means the database cannot be reached, rather than a fault in a query. */
export function isConnectionError(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as Error & { code?: unknown; syscall?: unknown };
  if (typeof code === "string") {
    if (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith("08")) return true;
    // A Unix socket whose server has stopped is no longer there.
    if (code === "ENOENT" && syscall === "connect") return true;
  }
  return LOST_CONNECTION.some((text) => error.message.startsWith(text));
}

/** PostgreSQL's "disk full": the server could not extend a file. */
const DISK_FULL = "53100";

/**
 * The database's disk is full. It carries the code of a full file system, which the service
 * answers as full storage (507) whatever holds it.
 */
export class DatabaseFullError extends Error {
  readonly code = "ENOSPC";

  constructor(options: { cause: unknown }) {
    super("The database's disk is full.", options);
    this.name = "DatabaseFullError";
  }
}

/**
 * The error a store throws: `StoreUnavailableError` for a lost database, `DatabaseFullError`
 * for a full one, else the error itself.
 */
export function storeError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || error instanceof DatabaseFullError) return error;
  if ((error as { code?: unknown } | null)?.code === DISK_FULL) {
    return new DatabaseFullError({ cause: error });
  }
  return isConnectionError(error) ? new StoreUnavailableError({ cause: error }) : error;
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Whole numbers in int8 columns (UCIs, times in milliseconds) come back as numbers: each is far
 * below 2^53, and the routes compare and print them as numbers.
 */
const TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PoolOptions {
  /** Connections held at most; each instance holds up to this many of the server's. */
  max?: number;
  /** How long a query waits for a connection before the database counts as unreachable. */
  connectTimeoutMs?: number;
}

/** A pool or one of its connections (inside a transaction). */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

/**
 * A pool of connections to one database. A connection that breaks is dropped and a new one is
 * made for the next query, so the pool recovers by itself when the server is back; a lost
 * server never reaches the process as an unhandled 'error' event.
 */
export class Database {
  readonly pool: pg.Pool;

  constructor(url: string, options: PoolOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      idleTimeoutMillis: 30_000,
      types: TYPES,
      application_name: "ravelto",
    });
    // An idle connection whose server went away: the pool has already dropped it.
    this.pool.on("error", () => undefined);
  }

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(sql, values);
    } catch (error) {
      throw storeError(error);
    }
  }

  /**
   * Runs `work` on one connection taken from the pool. A connection that broke meanwhile is
   * closed rather than given back.
   */
  async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storeError(error);
    }
    let broken: Error | undefined;
    // While checked out, the pool does not listen for the connection's errors: without a
    // listener a lost server would end the process.
    const onError = (error: Error) => {
      broken = error;
    };
    client.on("error", onError);
    try {
      return await work(client);
    } catch (error) {
      if (isConnectionError(error)) broken ??= error as Error;
      throw storeError(error);
    } finally {
      client.off("error", onError);
      client.release(broken ?? false);
    }
  }

  /** Runs `work` in one transaction, committed when it returns, rolled back when it throws. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query("BEGIN");
      try {
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        // A broken connection cannot roll back; the server does so when it notices.
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
