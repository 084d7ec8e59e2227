/** GET and HEAD on a table or view. */
import type { Queryable } from '../db/database.ts';
import type { QueryParams } from './parse_filters.ts';
import { rowsResponse, type RestResponse } from './responses.ts';
import type { Catalogue, Relation } from './schema_cache.ts';
import { buildRead, relationSource } from './sql_builder.ts';

export type Run = (tx: Queryable) => Promise<RestResponse>;

export interface ReadRequest {
  head: boolean;
  single: boolean;
  count: boolean;
  maxRows: number;
}

/**
 * The single row a read's statement answers: `body` is JSON array text and `n` the number of rows
 * in it. The counts may arrive as strings, so planRead passes them through Number before doing
 * arithmetic on them.
 */
export interface ReadResult {
  body: string | null;
  n: number | string;
  total?: number | string | null;
}

/** Builds (and so checks) the statement up front; the returned function only runs it. */
export function planRead(catalogue: Catalogue, rel: Relation, query: QueryParams, req: ReadRequest): Run {
  const { sql, params } = buildRead(catalogue, relationSource(rel), query, { maxRows: req.maxRows, count: req.count, withoutBody: req.head });
  const offset = query.offset.get('') ?? 0;
  return async (tx) => {
    const { rows } = await tx.query<ReadResult>(sql, params);
    const r = rows[0];
    return rowsResponse({
      status: 200,
      body: req.head ? null : r.body,
      rows: Number(r.n),
      total: req.count ? Number(r.total) : null,
      offset,
      single: req.single,
    });
  };
}
