/*
 * Checks how the built app is served, against a small build written to a temporary folder.
 * Requests go through a raw client so that encoding headers and compressed bytes can be seen as
 * sent. The tests cover compression, caching, the fallback to the app's page, and which answers
 * carry CORS headers.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// fetch() decodes bodies by itself; a raw request shows what travels on the wire.
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body stays a Buffer, since decoding compressed bytes as text would damage them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('built app files', () => {
  let server: TestServer;
  // 23 characters repeated 400 times make 9200, so the size check below demands a compressed body
  // under 920 bytes.
  const script = 'console.log("quorvi");\n'.repeat(400);
  beforeAll(async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'quorvi-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorvi</title>');
    // The dash and eight characters before the extension mark a hashed name, which under `assets`
    // is cached as immutable. `logo.png` has no such part and gets `no-cache`.
    writeFileSync(path.join(dist, 'assets', 'index-AbCdEf12.js'), script);
    writeFileSync(path.join(dist, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await startTestServer({ config: { distDir: dist } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends text assets %s-compressed to browsers that accept it', async (encoding, decode) => {
    const res = await rawGet(`${server.url}/assets/index-AbCdEf12.js`, { 'accept-encoding': `${encoding}` });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.length).toBeLessThan(script.length / 10);
    expect(decode(res.body).toString()).toBe(script);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it('sends the plain file when no encoding is accepted, and never compresses pictures', async () => {
    // Node's `request` adds no Accept-Encoding of its own, so the server finds nothing it may
    // compress with.
    const plain = await rawGet(`${server.url}/assets/index-AbCdEf12.js`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const png = await rawGet(`${server.url}/assets/logo.png`, { 'accept-encoding': 'br' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe('no-cache');
  });

  // What is not a file gets the app's page unless its path has an extension, hence the 404 for
  // `missing.js`. The client folds `/../../etc/passwd` to `/etc/passwd` before sending; that is
  // looked up inside the build folder, is not there, and has no extension, so the page answers.
  it.each([
    ['/l/abc-123', 200, 'text/html'],
    ['/some/app/path', 200, 'text/html'],
    ['/assets/missing.js', 404, 'text/plain'],
    ['/../../etc/passwd', 200, 'text/html'],
  ])('answers %s with %s', async (p, status, type) => {
    const res = await rawGet(`${server.url}${p}`);
    expect(res.status).toBe(status);
    expect(String(res.headers['content-type'])).toContain(type);
  });

  it("answers the app's own files without CORS headers, so a script's cached copy also serves the service worker", async () => {
    const origin = { Origin: server.url, 'Accept-Encoding': 'br' };
    const asset = await rawGet(`${server.url}/assets/index-AbCdEf12.js`, origin);
    expect(asset.status).toBe(200);
    expect(asset.headers['access-control-allow-origin']).toBeUndefined();
    // Vary may name Accept-Encoding but not Origin, or a cached copy would match only requests
    // with the same Origin header.
    expect(String(asset.headers.vary ?? '')).not.toMatch(/origin/i);
    // The backend's own answers still carry them for the app on another origin.
    const api = await rawGet(`${server.url}/auth/v1/health`, { Origin: 'https://app.quorvi.test' });
    expect(api.headers['access-control-allow-origin']).toBe('https://app.quorvi.test');
    expect(String(api.headers.vary)).toMatch(/origin/i);
  });
});

