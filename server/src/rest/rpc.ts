/** `/rpc/NAME`: a function called with named arguments, its result shaped by what it returns. */
import { RestError, bodyError, parseError } from './errors.ts';
import { parseQuery, type QueryParams } from './parse_filters.ts';
import type { Run } from './read.ts';
import type { Prefer } from './request_options.ts';
import { emptyResponse, jsonResponse, rowsResponse } from './responses.ts';
import { quoteIdent, type Catalogue, type DbFunction } from './schema_cache.ts';
import { Params, buildRead, type Source } from './sql_builder.ts';

/**
 * What `planRpc` needs of an HTTP request. `entries` can hold both function arguments and result
 * filters for a GET or HEAD, but only filters for a POST, whose arguments come in the body.
 */
export interface RpcRequest {
  method: string;
  /** Query string entries, in order. */
  entries: Array<[string, string]>;
  /** Parsed JSON body of a POST (undefined when empty) and its text. */
  body: unknown;
  /**
   * Kept beside the parsed body because this text, not a re-serialised copy, is sent to the
   * database as the arguments.
   */
  rawBody: string;
  prefer: Prefer;
  single: boolean;
  /**
   * Upper bound on the rows of an answer; a larger limit in the query is lowered to it for sets of
   * scalars.
   */
  maxRows: number;
}

/**
 * Builds the 404 for a name or a set of keys that fits no function. Keys are sorted on a copy, so
 * the message does not depend on their order in the request and the caller's array stays as it
 * was. For `c` and `a` the signature reads `(a, c)`.
 */
function noFunction(name: string, keys: string[], viaBody: boolean): RestError {
  const sorted = [...keys].sort();
  const list = sorted.join(', ');
  const signature = sorted.length ? `(${list})` : ' without parameters';
  const searched = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${list}` : ' without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${signature} in the schema cache`,
    `Searched for the function public.${name}${searched}${viaBody ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
  );
}

/** The overload whose parameter names take exactly the given keys (those with defaults may be left out). */
function pick(candidates: DbFunction[], name: string, keys: string[], viaBody: boolean): DbFunction {
  // Two tests must hold: no key is unknown to the function, and no required argument is missing.
  // With a required `a` and an optional `b`, the keys `a` or `a, b` match, `a, c` fails the first
  // test and `b` alone fails the second.
  const matches = candidates.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (matches.length === 0) throw noFunction(name, keys, viaBody);
  // Defaults can make two overloads fit the same call: `f(a)` and `f(a, b default)` both accept
  // just `a`. Names are all there is to go by, so the call is refused rather than guessed.
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return matches[0];
}

/**
 * Tells whether the request filters, orders or selects from the result. Limit and offset are not
 * looked at, so they alone do not make a scalar call fail.
 */
function hasShaping(query: QueryParams): boolean {
  return query.conditions.size > 0 || query.order.size > 0 || query.select !== null;
}

/**
 * Works in two stages: everything up to the returned function is planning without the database,
 * where bad requests throw; the returned `Run` then executes the finished SQL in the transaction
 * it is given.
 */
export function planRpc(catalogue: Catalogue, name: string, req: RpcRequest): Run {
  const candidates = catalogue.functions.get(name) ?? [];
  const viaQuery = req.method === 'GET' || req.method === 'HEAD';
  let query: QueryParams;
  let keys: string[];
  let argsJson: string;
  if (viaQuery && !candidates.length) {
    // Nothing to tell arguments from filters by: every plain parameter names an argument.
    const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
    // Keys with a dot are left out, as are the reserved ones, and repeats are merged:
    // `a=1&a=2&select=id` reports only `a`.
    throw noFunction(name, [...new Set(req.entries.map(([k]) => k).filter((k) => !reserved.has(k) && !k.includes('.')))], false);
  }
  if (viaQuery) {
    // Names are gathered from all overloads, since the overload can be picked only after the
    // arguments have been separated from the filters.
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    const parsed = parseQuery(req.entries, argNames);
    query = parsed.params;
    keys = [...parsed.args.keys()];
    // Values from a query string go into the JSON as parsed, and the database casts them to the
    // argument types later, through the record definition.
    argsJson = JSON.stringify(Object.fromEntries(parsed.args));
  } else {
    const body = req.body === undefined ? {} : req.body;
    // `typeof` gives 'object' for null and for arrays too, so both need their own test before the
    // keys are read as argument names.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bodyError('The arguments of a function call must be a JSON object');
    query = parseQuery(req.entries).params;
    keys = Object.keys(body);
    // Passing the original text on keeps numbers exact that JavaScript would round while parsing,
    // such as integers beyond 2^53.
    argsJson = req.body === undefined ? '{}' : req.rawBody;
  }
  if (!candidates.length) throw noFunction(name, keys, !viaQuery);
  const fn = pick(candidates, name, keys, !viaQuery);
  const types = new Map(fn.args.map((a) => [a.name, a.type]));

  const params = new Params();
  let argsFrom = '';
  let call = `${fn.sql}()`;
  // Without keys there is nothing to unpack, so the call stays `name()` with no FROM source and no
  // bound value, and defaults fill any arguments.
  if (keys.length) {
    const p = params.text(argsJson);
    // All arguments travel as one bound JSON value, which Postgres unpacks into a one-row record
    // typed like the function's parameters. `types.get(k)` cannot miss, as `pick` accepted only
    // known keys. For `a` and `b` the call becomes `fn("a" := "_a"."a", "b" := "_a"."b")`;
    // arguments not sent are absent from it, so their defaults apply.
    argsFrom = `json_to_record(${p}::json) as "_a"(${keys.map((k) => `${quoteIdent(k)} ${types.get(k)}`).join(', ')})`;
    call = `${fn.sql}(${keys.map((k) => `${quoteIdent(k)} := "_a".${quoteIdent(k)}`).join(', ')})`;
  }
  // The function reads columns of `_a`, which a FROM item may do only when it is joined laterally.
  const lateral = argsFrom ? `${argsFrom} cross join lateral ` : '';
  // A GET must not change data: volatile functions called that way run read-only.
  const readOnly = viaQuery && fn.volatile;
  const prepare = async (tx: Parameters<Run>[0]) => {
    // Has to run before the call itself, which is why each returned function awaits `prepare`
    // first.
    if (readOnly) await tx.query('set transaction read only');
  };
  // A counting call with object arguments comes as a POST asking for no body.
  const head = req.method === 'HEAD' || (req.method === 'POST' && req.prefer.return === 'minimal');
  const offset = query.offset.get('') ?? 0;

  if (fn.returnKind === 'void' || (fn.returnKind === 'scalar' && !fn.returnsSet)) {
    // Thrown while planning, so a function that cannot be filtered is not executed at all.
    if (hasShaping(query)) throw parseError(`public.${name} does not return rows, so its result cannot be filtered or selected from`);
    const sql = fn.returnKind === 'void' ? `select ${call}${argsFrom ? ` from ${argsFrom}` : ''}` : `select to_json(${call})::text as body${argsFrom ? ` from ${argsFrom}` : ''}`;
    return async (tx) => {
      await prepare(tx);
      const { rows } = await tx.query<{ body: string | null }>(sql, params.values);
      if (fn.returnKind === 'void') return emptyResponse(204);
      // One value counts as one row, as PostgREST reports it.
      const range = { 'Content-Range': `0-0/${req.prefer.count ? 1 : '*'}` };
      return head ? emptyResponse(200, range) : jsonResponse(200, rows[0]?.body ?? 'null', range);
    };
  }

  if (fn.returnKind === 'scalar') {
    if (hasShaping(query)) throw parseError(`public.${name} returns a set of scalars, which cannot be filtered or selected from`);
    // The smaller of the requested limit and the server's maximum: 50 asked with a maximum of 1000
    // gives 50, while 5000 gives 1000.
    const limit = Math.min(query.limit.get('') ?? req.maxRows, req.maxRows);
    const from = `${lateral}${call} as "t0"("v")`;
    // The total is counted over the set without limit or offset, so it can exceed `n`, the number
    // of rows in the answer.
    const total = req.prefer.count ? `, (select count(*) from ${from})::int8 as total` : '';
    // `json_agg` over no rows is null, so an empty set is turned into `[]`.
    const sql = `select coalesce(json_agg("_r"."v"), '[]')::text as body, count(*)::int8 as n${total} from (select "t0"."v" from ${from} limit ${limit}${offset ? ` offset ${offset}` : ''}) as "_r"`;
    return async (tx) => {
      await prepare(tx);
      const { rows } = await tx.query<{ body: string; n: number | string; total?: number | string }>(sql, params.values);
      const r = rows[0];
      return rowsResponse({ status: 200, body: head ? null : r.body, rows: Number(r.n), total: req.prefer.count ? Number(r.total) : null, offset, single: req.single });
    };
  }

  // Presents the function call as if it were a table, so that `buildRead` can filter, order and
  // embed. Without a matching exposed relation, `relation` is null.
  const source: Source = {
    from: (alias) => `${lateral}${call} as ${alias}`,
    columns: fn.columns,
    relation: fn.relation ? (catalogue.relations.get(fn.relation) ?? null) : null,
    label: fn.name,
  };
  // The same `Params` goes on to the builder because the FROM text already contains the
  // placeholder for the arguments.
  const { sql, params: values } = buildRead(catalogue, source, query, { maxRows: req.maxRows, count: req.prefer.count, withoutBody: head }, params);
  return async (tx) => {
    await prepare(tx);
    const { rows } = await tx.query<{ body: string | null; n: number | string; total?: number | string }>(sql, values);
    const r = rows[0];
    const n = Number(r.n);
    if (!fn.returnsSet) {
      // One composite value: answered as an object (or null), never as an array.
      if (head) return emptyResponse(200);
      // The builder's body is a JSON array; cutting its first and last character leaves the single
      // object, so `[{"id":1}]` becomes `{"id":1}`. Anything other than one row is answered as
      // `null`.
      return jsonResponse(200, n === 1 && r.body ? r.body.slice(1, -1).trim() : 'null');
    }
    return rowsResponse({ status: 200, body: head ? null : r.body, rows: n, total: req.prefer.count ? Number(r.total) : null, offset, single: req.single });
  };
}
