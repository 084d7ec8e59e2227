import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Database, JwtClaims, Queryable, QueryResult, RunOptions } from './database.ts';
import { ClientGoneError, setRequestClaims } from './database.ts';

const extensions = { pgcrypto, pg_trgm, citext, uuid_ossp };

/** Opens an embedded database: in memory when no folder is given. */
export async function openPglite(dataDir?: string): Promise<PGlite> {
  return PGlite.create({ dataDir, extensions });
}

function wrap(q: { query: PGlite['query'] }): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as never[]);
      return {
        rows: r.rows,
        rowCount: r.affectedRows ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
  };
}

/**
 * PGlite has a single session. Its own query and transaction calls are queued one
 * after another, and nothing else may touch the instance, so a request's role and
 * claims can never be seen by another request.
 *
 * A statement that fails inside the engine can leave that one session unusable: after
 * a stack overflow deep in PostgreSQL the failure may show only on the next statement,
 * and a failed COMMIT leaves the aborted transaction open. So every operation runs in
 * this driver's own queue, and after a failure the session is rolled back and checked
 * before anyone else may use it.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly pg: PGlite) {}

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.exclusive(async () => {
      const result = await wrap(this.pg).query<T>(sql, params);
      // A statement outside a transaction has no COMMIT that would report a late failure.
      await this.checkSession();
      return result;
    });
  }

  exec(sql: string): Promise<void> {
    return this.exclusive(async () => {
      await this.pg.exec(sql);
      await this.checkSession();
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.pg.transaction((tx) => fn(wrap(tx))));
  }

  asRole<T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>, opts: RunOptions = {}): Promise<T> {
    return this.exclusive(
      () =>
        this.pg.transaction(async (tx) => {
          const q = wrap(tx);
          await setRequestClaims(q, claims, opts.settings);
          return fn(q);
        }),
      opts.signal,
    );
  }

  /**
   * The embedded engine runs on this thread without signals, so nothing can interrupt a
   * statement it has started; the request cost bounds keep every request short instead.
   */
  setStatementTimeout(): void {}

  private exclusive<T>(op: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const run = this.tail.then(async () => {
      // Work for a client that has gone while it waited is not started at all.
      if (signal?.aborted) throw new ClientGoneError();
      try {
        return await op();
      } catch (err) {
        await this.recover();
        throw err;
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Throws when the session is no longer usable after what just ran. */
  private async checkSession(): Promise<void> {
    try {
      await this.pg.query('select 1');
    } catch (err) {
      throw new Error('the statement failed in the embedded database', { cause: err });
    }
  }

  /** Ends whatever a failed operation left open, until a plain statement runs again. */
  private async recover(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      await this.pg.exec('rollback').catch(() => undefined);
      try {
        await this.pg.query('select 1');
        return;
      } catch {
        // try again: the first rollback may itself take the pending failure
      }
    }
    console.error('[db] the embedded database session did not recover after a failed statement');
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const unlisten = await this.pg.listen(channel, onPayload);
    return async () => {
      await unlisten();
    };
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}
