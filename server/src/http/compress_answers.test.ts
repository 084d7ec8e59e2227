/*
 * Checks compression by looking at the bytes on the wire: a table of 200 rows is created, then
 * read through the REST endpoint with different Accept-Encoding headers. Long lists must arrive
 * compressed and decode to the same rows, while short answers and clients that name no encoding
 * get plain JSON.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// fetch() decodes bodies by itself; a raw request shows what travels on the wire.
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed API answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // The requests carry only the anonymous key, hence the grant to `anon`.
    await server.db.exec(
      `create table public.zz_words (id int primary key, word text);
       insert into public.zz_words select g, 'word number ' || g from generate_series(1, 200) g;
       grant select on public.zz_words to anon;`,
    );
    // The table is created directly in the database, so the schema hooks are run by hand before
    // the first request.
    for (const hook of server.ctx.onSchemaChanged) await hook();
  });
  afterAll(async () => {
    await server?.close();
  });

  const keyHeaders = () => ({ apikey: server.anonKey });

  // In the first row `br` is listed last and still expected, so the client's order does not
  // decide. The second leaves it out and falls back to gzip.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('sends a list of rows %s-compressed, decoding to the same rows', async (encoding, accept, decode) => {
    const url = `${server.url}/rest/v1/zz_words?select=*&order=id.asc`;
    const res = await rawGet(url, { ...keyHeaders(), 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The length must count the compressed bytes; the original length would leave the client
    // waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const rows = JSON.parse(decode(res.body).toString()) as Array<{ id: number }>;
    expect(rows).toHaveLength(200);
    // The 200 rows are 6,985 characters of JSON, so the compressed body must stay under about
    // 1,750 bytes.
    expect(res.body.length * 4).toBeLessThan(JSON.stringify(rows).length);
  });

  it('sends small answers and answers to clients without compression as they are', async () => {
    // One row is far below the 1,024-byte minimum, so it stays plain although the client accepts
    // both encodings.
    const small = await rawGet(`${server.url}/rest/v1/zz_words?select=*&id=eq.7`, { ...keyHeaders(), 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual([{ id: 7, word: 'word number 7' }]);
    const plain = await rawGet(`${server.url}/rest/v1/zz_words?select=*`, keyHeaders());
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toHaveLength(200);
  });
});
