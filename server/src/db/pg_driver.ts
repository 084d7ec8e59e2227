import pg from 'pg';
import type { Database, JwtClaims, Queryable, QueryResult, RunOptions } from './database.ts';
import { ClientGoneError, isAllowedRole, requestSettingsSql } from './database.ts';

// The JSON the REST layer sends is built by the database itself; these parsers only
// keep values that JS code reads (counts, ids) in the same shape as the embedded driver.
pg.types.setTypeParser(20, (v) => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
});
pg.types.setTypeParser(1700, (v) => Number(v));

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await client.query(sql, params as unknown[]);
      return {
        rows: r.rows as T[],
        rowCount: r.rowCount ?? r.rows.length,
        fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
  };
}

/** A real PostgreSQL server, reached with node-postgres (DATABASE_URL). */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly direct: Queryable;
  private listener: pg.Client | null = null;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();

  constructor(readonly connectionString: string, max = 10) {
    this.pool = new pg.Pool({ connectionString, max });
    this.pool.on('error', (err) => console.error('[db] idle client error:', err.message));
    this.direct = wrap(this.pool);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.direct.query<T>(sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  private statementTimeoutMs = 0;

  setStatementTimeout(ms: number): void {
    this.statementTimeoutMs = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
  }

  /** Sent with `begin`: local to the transaction, so the pooled session keeps no trace of it. */
  private timeoutSetting(): string {
    return this.statementTimeoutMs > 0 ? `, set_config('statement_timeout', '${this.statementTimeoutMs}', true)` : '';
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const timeout = this.timeoutSetting();
    return this.inTransaction(client, timeout ? `begin; select ${timeout.slice(2)}` : 'begin', fn);
  }

  async asRole<T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>, opts: RunOptions = {}): Promise<T> {
    if (!isAllowedRole(claims.role)) throw new Error('role not allowed');
    if (opts.signal?.aborted) throw new ClientGoneError();
    const client = await this.pool.connect();
    // Every request pays this before its statement: opening the transaction and setting
    // role and claims in one round trip instead of two. The role is allow-listed and
    // every value is quoted by the driver's own literal escaping.
    const lit = (value: string) => client.escapeLiteral(value);
    const role = lit(claims.role);
    const sub = lit(typeof claims.sub === 'string' ? claims.sub : '');
    const begin = `begin; select set_config('role', ${role}, true), set_config('request.jwt.claims', ${lit(JSON.stringify(claims))}, true), set_config('request.jwt.claim.sub', ${sub}, true), set_config('request.jwt.claim.role', ${role}, true)${this.timeoutSetting()}${requestSettingsSql(opts.settings, lit)}`;
    return this.inTransaction(client, begin, fn, opts.signal);
  }

  /**
   * Runs `fn` between `begin` and commit on one pooled connection. A connection whose
   * rollback fails is closed instead of going back to the pool, so that no later request
   * inherits a broken session; a statement of a client that has gone is cancelled.
   */
  private async inTransaction<T>(client: pg.PoolClient, begin: string, fn: (tx: Queryable) => Promise<T>, signal?: AbortSignal): Promise<T> {
    let broken: Error | undefined;
    let gone = false;
    let cancelling: Promise<void> | null = null;
    const onAbort = () => {
      gone = true;
      cancelling = this.cancelBackend(client);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // A connection that dies while checked out reports it as an event; unheard, that
    // event would end the whole process.
    const onError = (err: Error) => {
      broken = err;
    };
    client.on('error', onError);
    try {
      await client.query(begin);
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (err) {
      try {
        await client.query('rollback');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      throw gone ? new ClientGoneError() : err;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // A cancel may still be on its way to this session: it must not reach whoever uses
      // the connection next, so the connection is closed rather than pooled.
      if (cancelling) {
        await cancelling;
        broken ??= new ClientGoneError();
      }
      client.off('error', onError);
      client.release(broken);
    }
  }

  /** Cancels what a pooled connection is running, over a connection of its own. */
  private async cancelBackend(client: pg.PoolClient): Promise<void> {
    const pid = (client as unknown as { processID?: number }).processID;
    if (typeof pid !== 'number') return;
    const canceller = new pg.Client({ connectionString: this.connectionString });
    try {
      await canceller.connect();
      await canceller.query('select pg_cancel_backend($1)', [pid]);
    } catch (err) {
      console.error('[db] could not cancel a statement:', (err as Error).message);
    } finally {
      await canceller.end().catch(() => undefined);
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('invalid channel name');
    if (!this.listener) {
      const client = new pg.Client({ connectionString: this.connectionString });
      await client.connect();
      client.on('notification', (msg) => {
        for (const cb of this.channels.get(msg.channel) ?? []) cb(msg.payload ?? '');
      });
      client.on('error', (err) => console.error('[db] listener error:', err.message));
      this.listener = client;
    }
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      await this.listener.query(`listen ${channel}`);
    }
    set.add(onPayload);
    return async () => {
      set!.delete(onPayload);
    };
  }

  async close(): Promise<void> {
    if (this.listener) await this.listener.end().catch(() => undefined);
    this.listener = null;
    await this.pool.end();
  }
}
