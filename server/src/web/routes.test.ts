/*
 * Fetches the update manifest and the legal pages over HTTP from one running test server, started
 * without seed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

describe('web host pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('serves an update manifest the app can read', async () => {
    const res = await fetch(`${server.url}/app/app-update.json`);
    expect(res.status).toBe(200);
    const body = await res.json();
    // The zero and the false are defaults, which hold while APP_MIN_SUPPORTED_BUILD and
    // APP_FORCE_UPDATE are unset in the test's environment.
    expect(body).toMatchObject({ latest_build: expect.any(Number), min_supported_build: 0, force_update: false });
    expect(body.android_apk_url).toBe(`${server.url}/install`);
    expect((await fetch(body.android_apk_url)).status).toBe(200);
  });

  it.each([
    ['/terms', 'Terms of Service'],
    ['/privacy', 'Privacy Policy'],
    ['/delete-account', 'Data Deletion'],
  ])('serves %s as a page of its own', async (path, title) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    // The raw title can be compared because none of these three has a character that escapeAttr
    // rewrites.
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  });
});
