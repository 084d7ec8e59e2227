/*
 * Starts a server with demo data and follows one listing photo from the database row to the HTTP
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

describe('seeded test server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('serves the seeded photos at the addresses its listings hold', async () => {
    const { data, error } = await server.client().from('listings').select('images').eq('status', 'active').limit(3);
    expect(error).toBeNull();
    const first = (data as Array<{ images: string[] }>)[0].images[0];
    // The seed is drawn for a fixed origin and this server listens on a free port, so the prefix
    // matches only after the addresses are rewritten.
    expect(first.startsWith(`${server.url}/storage/v1/object/public/listings/`)).toBe(true);
    const res = await fetch(first);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});
