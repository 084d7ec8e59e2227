/**
 * `/rest/v1`: checks the caller, the schema and the request, builds the SQL before touching
 * the database, then runs it as one transaction in the caller's role.
 */
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Database, JwtClaims, RequestSettings } from '../db/database.ts';
import { JsonBodyError, parseJsonBody } from '../http/json_body.ts';
import { authenticate } from '../http/request_auth.ts';
import { RestError, bodyError, toRestError, unknownRelation } from './errors.ts';
import { planDelete, planInsert, planUpdate } from './mutate.ts';
import { parseQuery } from './parse_filters.ts';
import { planRead, type Run } from './read.ts';
import { parseAccept, parsePrefer } from './request_options.ts';
import { checkQueryLength } from './request_limits.ts';
import type { RestResponse } from './responses.ts';
import { planRpc } from './rpc.ts';
import { EXPOSED_SCHEMA, catalogueOf, refreshCatalogue } from './schema_cache.ts';

export interface RestSettings {
  /** The most rows one read answers, whatever limit it asks for. */
  maxRows: number;
  /**
   * Compared with the bytes received, before they are decoded to text.
   */
  bodyLimitBytes: number;
}

export const DEFAULT_REST_SETTINGS: RestSettings = { maxRows: 1000, bodyLimitBytes: 1024 * 1024 };

function settingsOf(ctx: ServerContext): RestSettings {
  const cfg = ctx.config;
  // Anything but a finite number above zero gives the default, and fractions are rounded down:
  // 250.7 becomes 250, while -1 or the string '250' falls back.
  const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback);
  return {
    maxRows: positive(cfg.restMaxRows, DEFAULT_REST_SETTINGS.maxRows),
    bodyLimitBytes: positive(cfg.restBodyLimitBytes, DEFAULT_REST_SETTINGS.bodyLimitBytes),
  };
}

const API_PREFIX = '/rest/v1';

/**
 * Thrown, not returned, to leave the transaction with its answer already built. It is not an
 * error: runAs catches it and hands the response back.
 */
class Rollback {
  constructor(readonly response: RestResponse) {}
}

/**
 * Runs the planned statement inside the caller's role. With `rollback` the work is done in full
 * and the caller sees its real result, but the throw makes asRole abandon the transaction. Other
 * errors pass through to the catch in handle.
 */
async function runAs(db: Database, claims: JwtClaims, run: Run, rollback: boolean, signal: AbortSignal, settings: RequestSettings): Promise<RestResponse> {
  try {
    return await db.asRole(
      claims,
      async (tx) => {
        const res = await run(tx);
        if (rollback) throw new Rollback(res);
        return res;
      },
      { signal, settings },
    );
  } catch (err) {
    if (err instanceof Rollback) return err.response;
    throw err;
  }
}

/**
 * Applies the limit twice: a declared length over it is refused before anything is read, and the
 * bytes are then counted as they arrive, since the header may be missing or wrong. A body of
 * exactly `limit` bytes is accepted.
 */
async function readBody(req: Request, limit: number): Promise<string> {
  const tooLarge = () => new RestError(413, 'PGRST102', `The request body is larger than ${limit} bytes`);
  const declared = Number(req.headers.get('content-length') ?? '');
  if (declared > limit) throw tooLarge();
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // A failure to cancel is ignored so that the caller still gets the 413.
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them.
  return Buffer.concat(chunks).toString('utf8');
}

/** The parsed body, or undefined when there is none. */
async function readJson(c: Context, limit: number): Promise<{ value: unknown; text: string }> {
  const text = await readBody(c.req.raw, limit);
  // A blank body skips the Content-Type check. handle refuses the undefined value for a table
  // insert or update, but passes it on for a function call.
  if (text.trim() === '') return { value: undefined, text };
  // Parameters are cut off, so `application/json; charset=utf-8` passes, and a request without the
  // header is read as JSON.
  const type = (c.req.header('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && !type.endsWith('+json')) {
    throw new RestError(415, 'PGRST107', `The request's Content-Type '${type}' is not supported; send application/json`);
  }
  try {
    return { value: parseJsonBody(text), text };
  } catch (err) {
    // Only excessive nesting keeps its own message; other parse failures share a general one.
    if (err instanceof JsonBodyError && err.reason === 'too_deep') throw bodyError(err.message);
    throw bodyError('Empty or invalid json');
  }
}

function checkProfile(c: Context, method: string): void {
  // Reads name their schema in one header and writes in the other, so only the header that fits
  // the method is checked. Leaving it out is accepted.
  const header = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = c.req.header(header);
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
  }
}

/**
 * Pairs, not a map, so that a repeated key survives in order: `id=gt.1&id=lt.5` gives two entries
 * for `id`. URLSearchParams also decodes the percent escapes.
 */
function queryEntries(url: string): Array<[string, string]> {
  const q = url.indexOf('?');
  return q < 0 ? [] : [...new URLSearchParams(url.slice(q + 1))];
}

/**
 * What the request's SQL can read of it, as PostgREST sets it: every header by its
 * lower-case name, the method, and the path below the API's prefix.
 */
function requestSettings(c: Context): RequestSettings {
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // The query string is left out, and `/rest/v1/rpc/fx_slow` becomes `/rpc/fx_slow`.
  const path = new URL(c.req.url).pathname;
  return {
    'request.headers': JSON.stringify(headers),
    'request.method': c.req.method,
    'request.path': path.startsWith(API_PREFIX) ? path.slice(API_PREFIX.length) : path,
  };
}

/**
 * HEAD keeps the status and headers, Content-Range among them, and loses only the body.
 */
function send(res: RestResponse, head: boolean): Response {
  return new Response(head ? null : res.body, { status: res.status, headers: res.headers });
}

function sendError(e: RestError, head: boolean): Response {
  return new Response(head ? null : JSON.stringify(e.body()), { status: e.status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

const TABLE_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);
const RPC_METHODS = new Set(['GET', 'HEAD', 'POST']);

/**
 * Each check throws on failure, so the first one to fail decides the answer and no statement is
 * run. The single catch turns whatever was thrown into a JSON error, with no body for HEAD.
 */
async function handle(ctx: ServerContext, settings: RestSettings, c: Context, target: { rpc: boolean; name: string }): Promise<Response> {
  const method = c.req.method;
  const head = method === 'HEAD';
  // Stays true until the claims are known, so an error during authentication is reported as it
  // would be to an anonymous caller.
  let anonymous = true;
  try {
    // A call of a function writes as far as this layer can tell.
    const auth = await authenticate(ctx, c, { write: method !== 'GET' && method !== 'HEAD' });
    if (!auth.ok) throw new RestError(401, 'PGRST301', auth.message);
    const claims = auth.auth.claims;
    anonymous = claims.role === 'anon';
    if (!(target.rpc ? RPC_METHODS : TABLE_METHODS).has(method)) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    checkProfile(c, method);
    const single = parseAccept(c.req.header('accept')) === 'object';
    const prefer = parsePrefer(c.req.header('prefer'));
    // Must come before the query is split and parsed, as it limits how much text the parsers have
    // to work through.
    checkQueryLength(c.req.url);
    const entries = queryEntries(c.req.url);
    const catalogue = catalogueOf(ctx);
    let run: Run;
    if (target.rpc) {
      // GET and HEAD calls have no body read; planRpc gets their query entries and an undefined
      // body.
      const body = method === 'POST' ? await readJson(c, settings.bodyLimitBytes) : { value: undefined, text: '' };
      run = planRpc(catalogue, target.name, { method, entries, body: body.value, rawBody: body.text, prefer, single, maxRows: settings.maxRows });
    } else {
      // An unknown name is refused before the query is parsed, so that error wins over a bad
      // filter.
      const rel = catalogue.relations.get(target.name);
      if (!rel) throw unknownRelation(target.name);
      const query = parseQuery(entries).params;
      const mutation = { prefer, single };
      if (method === 'GET' || method === 'HEAD') {
        run = planRead(catalogue, rel, query, { head, single, count: prefer.count, maxRows: settings.maxRows });
      } else if (method === 'DELETE') {
        run = planDelete(catalogue, rel, query, mutation);
      } else {
        const body = await readJson(c, settings.bodyLimitBytes);
        if (body.value === undefined) throw bodyError('Empty or invalid json');
        run =
          method === 'POST'
            ? planInsert(catalogue, rel, query, body.value, body.text, mutation)
            : planUpdate(catalogue, rel, query, body.value, body.text, mutation);
      }
    }
    // The request's own signal goes along, so a client that disconnects can have its running
    // statement cancelled.
    return send(await runAs(ctx.db, claims, run, prefer.rollback, c.req.raw.signal, requestSettings(c)), head);
  } catch (err) {
    return sendError(toRestError(err, anonymous), head);
  }
}

/**
 * Loads the catalogue before adding the routes, since handle plans every request from it, and
 * reloads it on each schema change. The settings are worked out once here, so later changes to the
 * config do not reach these routes.
 */
export async function register(app: Hono, ctx: ServerContext): Promise<void> {
  await refreshCatalogue(ctx);
  ctx.onSchemaChanged.push(async () => {
    await refreshCatalogue(ctx);
  });
  const settings = settingsOf(ctx);
  app.all(`${API_PREFIX}/rpc/:fn`, (c) => handle(ctx, settings, c, { rpc: true, name: c.req.param('fn') }));
  app.all('/rest/v1/:relation', (c) => handle(ctx, settings, c, { rpc: false, name: c.req.param('relation') }));
  // Must stay last: Hono tries handlers in the order they were added, and this pattern also
  // matches the paths of the two routes above.
  app.all('/rest/v1/*', (c) =>
    sendError(new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${new URL(c.req.url).pathname}`), c.req.method === 'HEAD'),
  );
}
