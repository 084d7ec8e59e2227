/**
 * Requests answered as the hosted services answer them, for what the app relies on:
 * each case is one raw request and the status, body and headers expected back. Runs on
 * the embedded database, and on PostgreSQL with TEST_DATABASE_URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer, TestUser } from './testing.ts';
import { startRestServer } from './rest/test_fixture.ts';
import { refreshCatalogue } from './rest/schema_cache.ts';

/**
 * Row 1 exists from the start, so an upsert of id 1 updates while other ids insert. The two
 * `fx_pick` overloads share a parameter name, which leaves a JSON number with no single best
 * match. In `fx_request` the `true` passed to `current_setting` yields null for a setting that was
 * never made, where the call would otherwise raise an error.
 */
const EXTRA_SQL = `
create table fx_counters (id int primary key, n int not null default 0);
insert into fx_counters values (1, 0);
grant select, insert, update, delete on fx_counters to anon, authenticated, service_role;
create function fx_pick(a int) returns text language sql immutable as $$ select 'int' $$;
create function fx_pick(a text) returns text language sql immutable as $$ select 'text' $$;
create function fx_request() returns json language sql stable as $$
  select json_build_object(
    'method', current_setting('request.method', true),
    'path', current_setting('request.path', true),
    'probe', current_setting('request.headers', true)::json ->> 'x-probe')
$$;
`;

let server: TestServer;
let user: TestUser;

// The catalogue is refreshed after the extra SQL because the REST layer looks tables and functions
// up in a cached schema. The 1,024-byte upload limit is what the storage cases below are sized
// around: 10 bytes pass, 4,096 do not.
beforeAll(async () => {
  server = await startRestServer({ config: { uploadLimitBytes: 1024 } });
  await server.db.exec(EXTRA_SQL);
  await refreshCatalogue(server.ctx);
  user = await server.createUser();
});
afterAll(async () => {
  // `server` is still unset if the start failed; the `?.` keeps the teardown from adding a second
  // error.
  await server?.close();
});

type Who = 'guest' | 'service' | 'user';

/**
 * One request and its expected answer. Only the status is compulsory to check: without `json` the
 * body is not compared, and without `responseHeaders` no header is looked at.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  /**
   * Left out, the request goes as a guest, with the public key alone.
   */
  as?: Who;
  headers?: Record<string, string>;
  body?: unknown;
  status: number;
  /** Matched as a subset for objects and lists, exactly otherwise. */
  json?: unknown;
  /**
   * A string must equal the header's value exactly; a pattern only has to match it.
   */
  responseHeaders?: Record<string, string | RegExp>;
}

/**
 * A user is identified by the bearer token, while the API key stays the public one. The service
 * role sends its key in both places.
 */
function keysOf(who: Who): Record<string, string> {
  if (who === 'service') return { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}` };
  if (who === 'user') return { apikey: server.anonKey, Authorization: `Bearer ${user.token}` };
  return { apikey: server.anonKey };
}

/**
 * The case's own headers are spread last, so they replace the default keys of the same spelling:
 * `apikey: ''` blanks the public key, and an `Authorization` entry replaces the bearer token.
 */
async function send(c: Case): Promise<Response> {
  const headers: Record<string, string> = { ...keysOf(c.as ?? 'guest'), ...c.headers };
  let body: BodyInit | undefined;
  // Bytes go out untouched; passed through `JSON.stringify` they would become an object of
  // numbered keys.
  if (c.body instanceof Uint8Array) body = c.body as unknown as BodyInit;
  else if (c.body !== undefined) {
    body = JSON.stringify(c.body);
    // Set only when the case names no type of its own. A case without a body gets neither a body
    // nor this header, which is how the call without arguments is made.
    headers['Content-Type'] ??= 'application/json';
  }
  return fetch(`${server.url}${c.path}`, { method: c.method ?? 'GET', headers, body });
}

async function check(c: Case): Promise<void> {
  const res = await send(c);
  // Read as text first, since a response body can be consumed only once and may be empty. The text
  // is also the assertion's message, so a wrong status shows what the server said.
  const text = await res.text();
  expect(res.status, text).toBe(c.status);
  if (c.json !== undefined) {
    const got: unknown = text ? JSON.parse(text) : null;
    // `toMatchObject` takes only objects and lists, so a scalar answer such as 11 goes to
    // `toEqual`. A list must have the expected number of entries: `[{ id: 1 }, { id: 2 }]` fails
    // on a third row.
    if (typeof c.json === 'object' && c.json !== null) expect(got).toMatchObject(c.json);
    else expect(got).toEqual(c.json);
  }
  for (const [name, want] of Object.entries(c.responseHeaders ?? {})) {
    if (want instanceof RegExp) expect(res.headers.get(name)).toMatch(want);
    else expect(res.headers.get(name)).toBe(want);
  }
}

/**
 * `merge-duplicates` turns a key conflict into an update, and `return=representation` asks for the
 * written rows back.
 */
const upsert = { Prefer: 'resolution=merge-duplicates,return=representation' };

// The upsert cases share `fx_counters` and depend on their order. Id 1 is there from the setup, so
// writing it alone answers 200. Id 2 is new and answers 201, and so does the pair of ids 1 and 3,
// because one inserted row is enough. Reusing 2 or 3 in an earlier case would change the expected
// status.
describe('REST', () => {
  // The wording of the errors depends on the call. Arguments are listed in alphabetical order, so
  // a body of `{ b, a }` is reported as `(a, b)`. A POST also mentions the single unnamed json
  // parameter, which a GET does not. One argument reads "parameter a", two read "parameters a, b".
  const cases: Case[] = [
    { name: 'an upsert that updates answers 200', method: 'POST', path: '/rest/v1/fx_counters', as: 'service', headers: upsert, body: { id: 1, n: 5 }, status: 200, json: [{ id: 1, n: 5 }] },
    { name: 'an upsert that inserts answers 201', method: 'POST', path: '/rest/v1/fx_counters', as: 'service', headers: upsert, body: { id: 2, n: 1 }, status: 201, json: [{ id: 2, n: 1 }] },
    {
      name: 'an upsert of an existing and a new row answers 201',
      method: 'POST',
      path: '/rest/v1/fx_counters',
      as: 'service',
      headers: upsert,
      body: [
        { id: 1, n: 6 },
        { id: 3, n: 1 },
      ],
      status: 201,
    },
    {
      name: 'an upsert that updates without a representation answers 200',
      method: 'POST',
      path: '/rest/v1/fx_counters',
      as: 'service',
      headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
      body: { id: 1, n: 7 },
      status: 200,
    },
    {
      name: 'a scalar rpc counted exactly reports one row',
      method: 'POST',
      path: '/rest/v1/rpc/fx_add',
      headers: { Prefer: 'count=exact' },
      body: { a: 1 },
      status: 200,
      json: 11,
      responseHeaders: { 'content-range': '0-0/1' },
    },
    { name: 'an embed without columns adds no key', path: '/rest/v1/fx_items?select=id,fx_shops()&id=eq.1', status: 200, json: [{ id: 1 }] },
    {
      name: 'an inner embed without columns only filters',
      path: '/rest/v1/fx_items?select=id,fx_shops!inner()&fx_shops.city=eq.Harare&order=id',
      status: 200,
      json: [{ id: 1 }, { id: 2 }],
    },
    {
      name: 'two embeds of one name fail as in PostgreSQL',
      path: '/rest/v1/fx_items?select=id,fx_shops(name),fx_shops(city)',
      status: 400,
      json: { code: '42712', message: 'table name "fx_shops" specified more than once' },
    },
    {
      name: 'an ambiguous embed lists the candidates in details',
      path: '/rest/v1/fx_shops?select=id,fx_trades(id)',
      status: 300,
      json: {
        code: 'PGRST201',
        details: [
          { cardinality: 'one-to-many', embedding: 'fx_shops with fx_trades', relationship: 'fx_trades_buyer_shop_fkey using fx_shops(id) and fx_trades(buyer_shop)' },
          { cardinality: 'one-to-many', embedding: 'fx_shops with fx_trades', relationship: 'fx_trades_seller_shop_fkey using fx_shops(id) and fx_trades(seller_shop)' },
        ],
        hint: "Try changing 'fx_trades' to one of the following: 'fx_trades!fx_trades_buyer_shop_fkey', 'fx_trades!fx_trades_seller_shop_fkey'. Find the desired relationship in the 'details' key.",
      },
    },
    {
      name: 'an ambiguous overloaded function is PGRST203',
      method: 'POST',
      path: '/rest/v1/rpc/fx_pick',
      body: { a: 1 },
      status: 300,
      json: {
        code: 'PGRST203',
        message: 'Could not choose the best candidate function between: public.fx_pick(a => integer), public.fx_pick(a => text)',
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      },
    },
    {
      name: 'an unknown function called without arguments',
      method: 'POST',
      path: '/rest/v1/rpc/fx_missing',
      status: 404,
      json: {
        code: 'PGRST202',
        message: 'Could not find the function public.fx_missing without parameters in the schema cache',
        details: 'Searched for the function public.fx_missing without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    },
    {
      name: 'an unknown function called with arguments',
      method: 'POST',
      path: '/rest/v1/rpc/fx_missing',
      body: { b: 1, a: 2 },
      status: 404,
      json: {
        code: 'PGRST202',
        message: 'Could not find the function public.fx_missing(a, b) in the schema cache',
        details: 'Searched for the function public.fx_missing with parameters a, b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    },
    {
      name: 'an unknown function called by GET',
      path: '/rest/v1/rpc/fx_missing?a=1',
      status: 404,
      json: {
        message: 'Could not find the function public.fx_missing(a) in the schema cache',
        details: 'Searched for the function public.fx_missing with parameter a, but no matches were found in the schema cache.',
      },
    },
    {
      name: 'the request reaches SQL as PostgREST sets it',
      method: 'POST',
      path: '/rest/v1/rpc/fx_request',
      headers: { 'X-Probe': 'hello' },
      status: 200,
      json: { method: 'POST', path: '/rpc/fx_request', probe: 'hello' },
    },
  ];
  // In the `fx_request` case the path SQL sees has lost its `/rest/v1` prefix, and the `X-Probe`
  // header is found under its lower-case name.
  it.each(cases)('$name', check);
});

describe('credentials', () => {
  // `headers` is a function here because this table is built before the setup runs, when there is
  // no user token yet.
  const cases: Array<Omit<Case, 'headers'> & { headers: () => Record<string, string> }> = [
    {
      name: 'an Authorization header that is not a bearer token',
      path: '/rest/v1/fx_shops?select=id',
      // The public API key is still sent beside it, so a valid key does not make up for a
      // malformed Authorization header.
      headers: () => ({ Authorization: 'Basic dXNlcjpwYXNz' }),
      status: 401,
      json: { code: 'PGRST301' },
    },
    { name: 'an empty bearer token', path: '/rest/v1/fx_shops?select=id', headers: () => ({ Authorization: 'Bearer ' }), status: 401, json: { code: 'PGRST301' } },
    {
      name: "a user's access token as the API key (REST)",
      path: '/rest/v1/fx_shops?select=id',
      // The same token is accepted as a bearer token elsewhere; what is refused is its use in
      // place of a project key.
      headers: () => ({ apikey: user.token, Authorization: `Bearer ${user.token}` }),
      status: 401,
      json: { message: 'Invalid API key' },
    },
    { name: "a user's access token as the API key (auth)", path: '/auth/v1/settings', headers: () => ({ apikey: user.token }), status: 401, json: { code: 'bad_jwt' } },
    {
      name: "a user's access token as the API key (storage)",
      path: '/storage/v1/bucket',
      // Storage answers with HTTP 400 and puts the real code in the body as a string, so `status`
      // and `statusCode` differ on purpose.
      headers: () => ({ apikey: user.token, Authorization: `Bearer ${user.token}` }),
      status: 400,
      json: { statusCode: '403', message: 'Invalid API key' },
    },
    {
      name: 'a malformed Authorization header at storage',
      path: '/storage/v1/bucket',
      headers: () => ({ Authorization: 'Token abc' }),
      status: 400,
      json: { statusCode: '403' },
    },
    { name: 'the public keys need no API key', path: '/auth/v1/.well-known/jwks.json', headers: () => ({ apikey: '' }), status: 200, json: { keys: [{ kty: 'EC', alg: 'ES256' }] } },
  ];
  // The headers are worked out here, when the test runs, and handed to `check` as a plain record.
  it.each(cases)('$name', (c) => check({ ...c, headers: c.headers() }));
});

describe('storage', () => {
  // Uploads go to `/object/<bucket>/<name>`, so a loose router could take `POST
  // /object/sign/listings/a.png` for an upload of `listings/a.png` into a bucket called `sign`.
  // The 404 with a route message shows that this did not happen.
  const routes: Array<[string, string]> = [
    ['POST', '/object/sign/listings/a.png'],
    ['POST', '/object/sign/listings'],
    ['GET', '/object/info/listings/a.png'],
    ['GET', '/object/info/authenticated/listings/a.png'],
    ['POST', '/object/list-v2/listings'],
    ['POST', '/object/upload/sign/listings/a.png'],
    ['PUT', '/object/upload/sign/listings/a.png'],
    ['GET', '/render/image/authenticated/listings/a.png'],
    ['POST', '/object/move'],
    ['POST', '/object/copy'],
  ];
  // Sent with the service key, so a missing permission is not what gets refused. The message
  // repeats the method and the path after `/storage/v1`, for example `Route POST:/object/move not
  // found`.
  it.each(routes)('refuses %s %s in the service\'s error shape, never as a bucket', async (method, route) => {
    await check({
      name: route,
      method,
      path: `/storage/v1${route}`,
      as: 'service',
      body: method === 'GET' ? undefined : {},
      status: 404,
      json: { statusCode: '404', error: 'Not Found', message: `Route ${method}:${route} not found` },
    });
  });

  it('writes bucket and object times in UTC with Z', async () => {
    // Uses `send` directly because the body is needed afterwards; `name` and `status` are there
    // only to satisfy the type and are not checked.
    const bucketRes = await send({ name: '', path: '/storage/v1/bucket/listings', as: 'service', status: 200 });
    const bucket = (await bucketRes.json()) as Record<string, string>;
    expect(bucket.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `toISOString` always writes UTC with milliseconds and a Z, so getting the same string back
    // proves a real date in exactly that form.
    expect(new Date(bucket.created_at).toISOString()).toBe(bucket.created_at);
    const put = await user.client.storage.from('avatars').upload(`${user.id}/a.bin`, new Blob([new Uint8Array(10)], { type: 'application/octet-stream' }));
    expect(put.error).toBeNull();
    // Listing the user's folder gives names relative to it, hence `a.bin` without the user id.
    const { data } = await user.client.storage.from('avatars').list(user.id);
    expect(data?.[0]).toMatchObject({ name: 'a.bin' });
    for (const key of ['created_at', 'updated_at', 'last_accessed_at'] as const) expect(data?.[0][key]).toMatch(/\.\d{3}Z$/);
  });

  it('words the size limit as the service does', async () => {
    // 4,096 bytes against the limit of 1,024 set for this server; the folder and the type are
    // those of the upload that succeeds above, so only the size differs.
    const { error } = await user.client.storage.from('avatars').upload(`${user.id}/big.bin`, new Blob([new Uint8Array(4096)], { type: 'application/octet-stream' }));
    expect(error).toMatchObject({ message: 'The object exceeded the maximum allowed size' });
  });

  it('keeps the route words out of bucket ids', async () => {
    // 23514 is PostgreSQL's code for a violated check constraint. The insert goes straight to the
    // database, so the rule holds there and does not rest on the storage routes. A bucket called
    // `sign` or `list-v2` would make its object addresses clash with the routes listed above.
    await expect(server.db.query("insert into storage.buckets (id, name) values ('sign', 'sign')")).rejects.toMatchObject({ code: '23514' });
    await expect(server.db.query("insert into storage.buckets (id, name) values ('list-v2', 'list-v2')")).rejects.toMatchObject({ code: '23514' });
  });
});
