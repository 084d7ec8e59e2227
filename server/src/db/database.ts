/** The one way the backend talks to PostgreSQL, whichever engine is behind it. */

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Roles a verified token may ask for. Anything else is refused before it reaches SQL. */
export const ALLOWED_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export function isAllowedRole(value: unknown): value is DbRole {
  return typeof value === 'string' && (ALLOWED_ROLES as readonly string[]).includes(value);
}

export interface JwtClaims {
  role: DbRole;
  sub?: string;
  [key: string]: unknown;
}

/** Transaction-local settings a request adds for the SQL it runs (`request.headers`, `request.method`, `request.path`). */
export type RequestSettings = Partial<Record<'request.headers' | 'request.method' | 'request.path', string>>;

/** `, set_config(name, value, true)` for each setting, with values quoted by the caller's escaping. */
export function requestSettingsSql(settings: RequestSettings | undefined, literal: (value: string) => string): string {
  if (!settings) return '';
  return Object.entries(settings)
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .map(([name, value]) => `, set_config(${literal(name)}, ${literal(value)}, true)`)
    .join('');
}

export interface QueryField {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: QueryField[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface RunOptions {
  /** Aborted when the client that asked has gone: its statement is not started, or is cancelled. */
  signal?: AbortSignal;
  /** Transaction-local settings of the request, set with its claims. */
  settings?: RequestSettings;
}

/** The request's client went away before its statement finished. */
export class ClientGoneError extends Error {
  readonly code = 'client_gone';
  constructor() {
    super('the client closed the connection before the statement finished');
  }
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs a script of several statements (migrations, seed), as the owner. */
  exec(sql: string): Promise<void>;
  /** One transaction as the owner. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One transaction run as a request's role with its JWT claims, so that
   * row-level security decides what it sees. Role and claims end with it.
   */
  asRole<T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>, opts?: RunOptions): Promise<T>;
  /**
   * Time-out of every statement in `transaction` and `asRole` (the work of requests);
   * scripts and single statements run without one. 0 turns it off.
   */
  setStatementTimeout(ms: number): void;
  /** Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export async function setRequestClaims(tx: Queryable, claims: JwtClaims, settings?: RequestSettings): Promise<void> {
  if (!isAllowedRole(claims.role)) throw new Error('role not allowed');
  // Every value travels as a bound parameter; the role has been checked against the allow-list.
  const params = [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''];
  let more = '';
  for (const [name, value] of Object.entries(settings ?? {})) {
    if (typeof value !== 'string') continue;
    params.push(name, value);
    more += `, set_config($${params.length - 1}, $${params.length}, true)`;
  }
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)${more}`,
    params,
  );
}
