/**
 * TRACE (which echoes a request back, cookies and all) and CONNECT (tunnelling) are served
 * by no route: they are refused up front with 405 and the methods that are served.
 */
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { MiddlewareHandler } from 'hono';

export const SERVED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const REFUSED = new Set(['TRACE', 'CONNECT']);

export const refuseUnservedMethods: MiddlewareHandler = async (c, next) => {
  if (REFUSED.has(c.req.method)) return new Response(null, { status: 405, headers: { Allow: SERVED_METHODS } });
  await next();
};

/** Node hands CONNECT to a listener of its own and drops the socket when there is none. */
export function refuseConnect(server: Server): void {
  server.on('connect', (_req: unknown, socket: Duplex) => {
    socket.end(`HTTP/1.1 405 Method Not Allowed\r\nAllow: ${SERVED_METHODS}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  });
}
