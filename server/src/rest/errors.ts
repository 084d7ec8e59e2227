import { ClientGoneError } from '../db/database.ts';

/** Errors in the shape the client parses: `{code, message, details, hint}` with PostgREST's statuses. */

/** PostgREST sends `details` as text, and as a list where it names several candidates. */
export type ErrorDetails = string | Array<Record<string, string>> | null;

export interface RestErrorBody {
  code: string;
  message: string;
  details: ErrorDetails;
  hint: string | null;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ErrorDetails = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null): RestError =>
  new RestError(400, 'PGRST100', message, details);

export const bodyError = (message: string, status = 400): RestError => new RestError(status, 'PGRST102', message);

export const unknownColumn = (relation: string, column: string): RestError =>
  new RestError(400, '42703', `column ${relation}.${column} does not exist`);

export const unknownPayloadColumn = (relation: string, column: string): RestError =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${relation}' in the schema cache`);

export const unknownRelation = (name: string): RestError =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);

export const notSingle = (rows: number): RestError =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

/** SQLSTATE to HTTP status, as PostgREST maps them. 503 only where the database is really unavailable. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  // A function or trigger names its own status as PTnnn.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '22':
    case '23':
    case '42':
      return 400;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    default:
      return 500;
  }
}

/** Turns anything a handler threw into a RestError; database errors keep their own texts. */
export function toRestError(err: unknown, anonymous: boolean): RestError {
  if (err instanceof RestError) return err;
  // Nobody reads this answer; it only must not be logged as a fault.
  if (err instanceof ClientGoneError) return new RestError(499, 'PGRST000', err.message);
  const e = (err ?? {}) as PgLikeError;
  if (typeof e.code === 'string' && SQLSTATE.test(e.code)) {
    return new RestError(
      statusForSqlState(e.code, anonymous),
      e.code,
      typeof e.message === 'string' ? e.message : 'database error',
      typeof e.detail === 'string' && e.detail !== '' ? e.detail : null,
      typeof e.hint === 'string' && e.hint !== '' ? e.hint : null,
    );
  }
  console.error('[rest] unexpected error:', err instanceof Error ? err.message : String(err));
  return new RestError(500, 'XX000', 'Internal server error');
}
