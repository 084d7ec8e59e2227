/*
 * Starts two servers on the same built page with separately generated secrets, then does with each
 * what the app would do: load an app address, read the key from the page's meta tag and call the
 * REST API with it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { generateSecrets } from '../secrets.ts';
import { BACKEND_KEY_META } from '../../../app/src/config/page_settings.ts';

// Two local backends from one checkout (the embedded database beside PostgreSQL, say): one build, two keys.
describe('one build served by two local backends', () => {
  const servers: TestServer[] = [];
  beforeAll(async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'quorvi-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Quorvi</title></head><body></body></html>');
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ config: { distDir: dist }, secrets: await generateSecrets() }));
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it('gives each app the key of the backend that served it, which that backend takes', async () => {
    const keys: string[] = [];
    for (const server of servers) {
      const html = await (await fetch(`${server.url}/some/app/address`)).text();
      // The tag must follow `<head>` directly. Without a match the key becomes an empty string,
      // and the comparison below reports it.
      const key = new RegExp(`<head><meta name="${BACKEND_KEY_META}" content="([^"]*)">`).exec(html)?.[1] ?? '';
      expect(key).toBe(server.anonKey);
      const res = await fetch(`${server.url}/rest/v1/listings?select=id&limit=1`, { headers: { apikey: key } });
      expect(res.status).toBe(200);
      keys.push(key);
    }
    // Both servers share one process and its cache of encoded pages, so equal keys would mean one
    // was handed the other's page.
    expect(keys[0]).not.toBe(keys[1]);
  });
});
