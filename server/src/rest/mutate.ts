/** POST (insert, upsert), PATCH and DELETE on a table or view. */
import { RestError, bodyError, notSingle, parseError, unknownColumn, unknownPayloadColumn } from './errors.ts';
import type { QueryParams } from './parse_filters.ts';
import type { Run } from './read.ts';
import type { Prefer } from './request_options.ts';
import { emptyResponse, rowsResponse } from './responses.ts';
import { quoteIdent, type Catalogue, type Relation } from './schema_cache.ts';
import { Params, buildRead, conditionSql, relationSource, type Source } from './sql_builder.ts';

/**
 * How the caller wants the outcome told: prefer holds the return, count, conflict and max-affected
 * choices, and single demands exactly one changed row.
 */
export interface MutationRequest {
  prefer: Prefer;
  single: boolean;
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by hand.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Throws instead of ignoring the option: with an ignored limit=1 an update would change every row
 * its filters match.
 */
function refuseLimits(query: QueryParams): void {
  if (query.limit.has('') || query.offset.has('')) throw parseError('limit and offset are not supported on insert, update or delete');
}

/**
 * Runs after the rows were changed, so the throw must reach whoever holds the transaction and make
 * it roll back. The bound itself is allowed: with 1, one row passes and two throw.
 */
function checkMaxAffected(prefer: Prefer, n: number): void {
  if (prefer.maxAffected !== null && n > prefer.maxAffected) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/** Columns of the rows the statement changed, as the source the representation reads from. */
function changedRows(rel: Relation, cte: string): Source {
  return { from: (alias) => `${cte} as ${alias}`, columns: rel.columns, relation: rel, label: rel.name };
}

/**
 * Runs a data-changing statement. With a representation the changed rows are answered
 * through the select tree in the same statement; otherwise only their number is counted.
 */
function finish(
  catalogue: Catalogue,
  rel: Relation,
  query: QueryParams,
  req: MutationRequest,
  statements: Array<(params: Params) => string>,
  status: { representation: number; minimal: number; allUpdated?: number },
): Run {
  const represent = req.prefer.return === 'representation';
  // An upsert tells rows it inserted from rows it updated: a fresh row version has no xmax.
  const tellInserted = status.allUpdated !== undefined;
  // The special status needs at least one changed row and no inserted one. An upsert of two rows
  // with one new gives changed 2 and inserted 1, and so the usual status.
  const statusOf = (changed: number, inserted: number, usual: number) =>
    tellInserted && changed > 0 && inserted === 0 ? status.allUpdated! : usual;
  if (represent) {
    // All statements become CTEs of one statement, sharing one parameter list.
    const params = new Params();
    // Each builder names its target table "t0", so this one returning clause fits inserts, updates
    // and deletes alike.
    const marker = tellInserted ? `, ("t0".xmax = 0) as "_inserted"` : '';
    const ctes = statements.map((build, i) => `"_m${i}" as (${build(params)} returning "t0".*${marker})`);
    // The marker adds a column to each CTE. Naming the relation's own columns keeps "_inserted"
    // out of the rows the client reads.
    const columns = tellInserted ? [...rel.columns.keys()].map(quoteIdent).join(', ') : '*';
    const union =
      statements.length === 1 && !tellInserted
        ? '"_m0"'
        : `(${statements.map((_, i) => `select ${columns} from "_m${i}"`).join(' union all ')})`;
    const insertedCount = tellInserted
      ? `, (${statements.map((_, i) => `(select count(*) from "_m${i}" where "_inserted")`).join(' + ')})::int8 as inserted`
      : '';
    // The root filters are skipped because the statement has already applied them. Checked again
    // on the changed rows, an update from status active to sold, filtered on active, would find
    // none of its own results. The shared params go in after the CTEs were built, so the
    // placeholders match one list of values.
    const { sql, params: values } = buildRead(
      catalogue,
      changedRows(rel, union),
      query,
      { maxRows: 0, count: false, unlimited: true, skipRootConditions: true, extraColumns: insertedCount },
      params,
      `with ${ctes.join(', ')} `,
    );
    return async (tx) => {
      const { rows } = await tx.query<{ body: string; n: number | string; inserted?: number | string }>(sql, values);
      // A bigint count may arrive as a string, so it is converted before being compared.
      const n = Number(rows[0].n);
      checkMaxAffected(req.prefer, n);
      const code = statusOf(n, Number(rows[0].inserted ?? 0), status.representation);
      return rowsResponse({ status: code, body: rows[0].body, rows: n, total: req.prefer.count ? n : null, offset: 0, single: req.single });
    };
  }
  // These statements run one by one, so each gets its own parameter list, unlike the CTEs above.
  const separate = statements.map((build) => {
    const params = new Params();
    return { sql: build(params) + (tellInserted ? ` returning ("t0".xmax = 0) as "_inserted"` : ''), values: params.values };
  });
  return async (tx) => {
    let n = 0;
    let inserted = 0;
    for (const s of separate) {
      const r = await tx.query<{ _inserted?: boolean }>(s.sql, s.values);
      n += r.rowCount;
      if (tellInserted) inserted += r.rows.filter((row) => row._inserted).length;
    }
    checkMaxAffected(req.prefer, n);
    // Checked once the rows are written, so a failure here also relies on the transaction being
    // rolled back.
    if (req.single && n !== 1) throw notSingle(n);
    return emptyResponse(statusOf(n, inserted, status.minimal), { 'Content-Range': `*/${req.prefer.count ? n : '*'}` });
  };
}

/**
 * Adds the filter values to params as it builds the text. It returns an empty string without
 * filters, which would leave a bare "where", so callers go through requireFilters first.
 */
function rootWhere(rel: Relation, query: QueryParams, params: Params): string {
  const source = relationSource(rel);
  return (query.conditions.get('') ?? []).map((c) => conditionSql(c, source, '"t0"', params)).join(' and ');
}

/**
 * Checks the rows, sorts them into groups with equal column lists and plans one insert per group.
 * Nothing touches the database until the returned function runs.
 */
export function planInsert(catalogue: Catalogue, rel: Relation, query: QueryParams, body: unknown, rawBody: string, req: MutationRequest): Run {
  refuseLimits(query);
  const isArray = Array.isArray(body);
  const rows = isArray ? body : [body];
  if (!rows.every(isObject)) throw bodyError('The body must be a JSON object or an array of objects');
  let columns: string[];
  // A column list in the query wins over the body's keys: keys outside it are neither inserted nor
  // reported as unknown.
  if (query.columns) {
    columns = query.columns;
  } else {
    const seen = new Set<string>();
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
    columns = [...seen];
  }
  for (const c of columns) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);

  // Omitted keys take the column default when asked to, or for a lone object; otherwise NULL.
  const perRowDefaults = req.prefer.missingDefault || (!isArray && !query.columns);
  // With per-row defaults, rows {id, title, status} and {id, title} make two groups, and the
  // second insert leaves status out so its default applies. Without them both rows share the full
  // list. Lists follow the order of columns, so the key order within a row makes no difference.
  const groups = new Map<string, { cols: string[]; rows: JsonObject[] }>();
  for (const r of rows) {
    const cols = perRowDefaults ? columns.filter((c) => Object.prototype.hasOwnProperty.call(r, c)) : columns;
    // PostgreSQL names cannot contain a NUL character, so two different lists cannot join into the
    // same key.
    const key = cols.join('\u0000');
    const g = groups.get(key);
    if (g) g.rows.push(r);
    else groups.set(key, { cols, rows: [r] });
  }

  let conflict = '';
  if (req.prefer.resolution) {
    const target = query.onConflict ?? rel.primaryKey;
    for (const c of target) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c);
    const targetSql = target.length ? ` (${target.map(quoteIdent).join(', ')})` : '';
    // PostgreSQL accepts "do nothing" without a target, but "do update" needs one. For a merge,
    // conflict holds just the target here, and each group completes the clause with its own
    // columns.
    if (req.prefer.resolution === 'ignore-duplicates') conflict = ` on conflict${targetSql} do nothing`;
    else if (!target.length) throw new RestError(400, 'PGRST100', `Upsert on '${rel.name}' needs on_conflict: it has no primary key`);
    else conflict = targetSql;
  }

  // These are builders, not finished SQL, because finish decides whether they share one parameter
  // list or get one each.
  const statements = [...groups.values()].map((g) => (params: Params) => {
    // The body goes in as one JSON value; a single group reuses the text as sent.
    const json = params.text(groups.size === 1 ? (isArray ? rawBody : `[${rawBody}]`) : JSON.stringify(g.rows));
    const cols = g.cols.map(quoteIdent).join(', ');
    let onConflict = conflict;
    // Updates just the columns the group supplies: a row with id and name sets those two and
    // leaves a stored city alone. A group without columns has nothing to set, so its conflicts are
    // skipped.
    if (req.prefer.resolution === 'merge-duplicates') {
      onConflict = g.cols.length
        ? ` on conflict${conflict} do update set ${g.cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
        : ` on conflict${conflict} do nothing`;
    }
    // The null cast to the relation gives the JSON values its column types. With no columns both
    // lists stay empty, and each {} row inserts one row of defaults.
    return `insert into ${rel.sql} as "t0"${cols ? ` (${cols})` : ''} select ${cols} from json_populate_recordset(null::${rel.sql}, ${json}::json) as "_b"${onConflict}`;
  });
  // An empty array makes no groups, and finish could not build a statement from none, so the
  // answer is given without a query.
  if (rows.length === 0) {
    return async () =>
      req.prefer.return === 'representation'
        ? rowsResponse({ status: 201, body: '[]', rows: 0, total: req.prefer.count ? 0 : null, offset: 0, single: req.single })
        : emptyResponse(201, { 'Content-Range': `*/${req.prefer.count ? 0 : '*'}` });
  }
  // An upsert that only updated rows answers 200, as PostgREST does.
  const upsert = req.prefer.resolution === 'merge-duplicates' && rel.kind === 'table';
  // The insert-or-update distinction needs the xmax system column, which views lack, so an upsert
  // on a view keeps 201.
  return finish(catalogue, rel, query, req, statements, { representation: 201, minimal: 201, ...(upsert ? { allUpdated: 200 } : {}) });
}

// Like the hosted service, refuse to change every row of a table by accident.
function requireFilters(query: QueryParams, verb: 'UPDATE' | 'DELETE'): void {
  if (!(query.conditions.get('') ?? []).length) throw new RestError(400, '21000', `${verb} requires a WHERE clause`, null, 'Add a filter to the request.');
}

export function planUpdate(catalogue: Catalogue, rel: Relation, query: QueryParams, body: unknown, rawBody: string, req: MutationRequest): Run {
  refuseLimits(query);
  if (!isObject(body)) throw bodyError('The body of an update must be a JSON object');
  const cols = Object.keys(body);
  for (const c of cols) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
  requireFilters(query, 'UPDATE');
  // An update needs at least one column to set, so {} answers with zero rows and runs no query. It
  // comes after the filter check, so {} without a filter is still refused.
  if (cols.length === 0) {
    return async () =>
      req.prefer.return === 'representation'
        ? rowsResponse({ status: 200, body: '[]', rows: 0, total: req.prefer.count ? 0 : null, offset: 0, single: req.single })
        : (() => {
            // The other branch passes single on to rowsResponse; this one has no body and must
            // raise the error itself.
            if (req.single) throw notSingle(0);
            return emptyResponse(204, { 'Content-Range': `*/${req.prefer.count ? 0 : '*'}` });
          })();
  }
  // The body becomes the one-row source "_b", so each matching row takes the same values, and a
  // null in the body sets NULL.
  const set = cols.map((c) => `${quoteIdent(c)} = "_b".${quoteIdent(c)}`).join(', ');
  const build = (params: Params) => {
    const json = params.text(rawBody);
    // The JSON is added to params before the filter values, and the text uses them in that order.
    return `update ${rel.sql} as "t0" set ${set} from json_populate_record(null::${rel.sql}, ${json}::json) as "_b" where ${rootWhere(rel, query, params)}`;
  };
  return finish(catalogue, rel, query, req, [build], { representation: 200, minimal: 204 });
}

export function planDelete(catalogue: Catalogue, rel: Relation, query: QueryParams, req: MutationRequest): Run {
  refuseLimits(query);
  requireFilters(query, 'DELETE');
  const build = (params: Params) => `delete from ${rel.sql} as "t0" where ${rootWhere(rel, query, params)}`;
  // A delete returns the rows as they were before removal, so a representation can still show
  // them.
  return finish(catalogue, rel, query, req, [build], { representation: 200, minimal: 204 });
}
