/** Shapes answers the way the client expects them: status, Content-Range, array or object body. */
import { notSingle } from './errors.ts';
import { OBJECT_MEDIA } from './request_options.ts';

export interface RestResponse {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = `${OBJECT_MEDIA}; charset=utf-8`;

/** `0-23/120`, `*\/120` when nothing came back, `*` in place of the total when none was asked for. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${t}` : `*/${t}`;
}

/** The only element of a one-element JSON array built by json_agg. */
export function unwrapSingle(arrayText: string, rows: number): string {
  if (rows !== 1) throw notSingle(rows);
  return arrayText.slice(1, -1).trim();
}

export interface RowsAnswer {
  status: number;
  /** JSON array text, or null when no body is sent. */
  body: string | null;
  rows: number;
  total: number | null;
  offset: number;
  single: boolean;
}

/** Throws PGRST116 for `single` with other than one row, so a mutation rolls back with it. */
export function rowsResponse(a: RowsAnswer): RestResponse {
  const headers: Record<string, string> = { 'Content-Range': contentRange(a.offset, a.rows, a.total) };
  let body = a.body;
  if (a.single) {
    if (a.rows !== 1) throw notSingle(a.rows);
    if (body !== null) body = unwrapSingle(body, a.rows);
  }
  if (body !== null) headers['Content-Type'] = a.single ? OBJECT_TYPE : JSON_TYPE;
  return { status: a.status, body, headers };
}

export function jsonResponse(status: number, body: string, extra: Record<string, string> = {}): RestResponse {
  return { status, body, headers: { 'Content-Type': JSON_TYPE, ...extra } };
}

export function emptyResponse(status: number, extra: Record<string, string> = {}): RestResponse {
  return { status, body: null, headers: extra };
}
