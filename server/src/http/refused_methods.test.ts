/*
 * Sends TRACE and CONNECT through Node's own client, expects 405 with an Allow header, and then
 * makes an ordinary call to show that the server survived.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** fetch refuses to send these methods, so they go out by hand. */
function send(method: string, path: string): Promise<{ status: number; allow: string | undefined }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none is reused from a pool.
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path, agent: false });
    req.on('response', (res) => {
      // The body is not needed, but unread data would keep the response from ending.
      res.resume();
      resolve({ status: res.statusCode ?? 0, allow: res.headers.allow });
    });
    // Node hands a CONNECT answer to this event whatever its status.
    req.on('connect', (res, socket) => {
      // After a CONNECT answer the socket is the caller's to close; left open, it could hold up
      // the server's shutdown.
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, allow: res.headers.allow });
    });
    req.on('error', reject);
    req.end();
  });
}

it.each([
  ['TRACE', '/rest/v1/listings'],
  ['TRACE', '/'],
  ['CONNECT', '/rest/v1/listings'],
  ['CONNECT', 'localhost:80'],
])('%s %s answers 405 and the server goes on answering', async (method, path) => {
  const res = await send(method, path);
  expect(res.status).toBe(405);
  expect(res.allow).toContain('GET');
  const next = await fetch(`${server.url}/auth/v1/health`, { headers: { apikey: server.anonKey } });
  expect(next.status).toBe(200);
});
