/*
 * Takes websocket upgrades through a row of checks (path, API key, serializer version, sockets
 * held per address) and gives each accepted socket a RealtimeConnection. The connections share one
 * catalog, one change feed and one join limiter. A map counts sockets per address, going up before
 * the handshake and down when the socket closes. The feed starts before the upgrade listener is
 * added, and on shutdown the listener goes first and the feed last.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../context.ts';
import { Catalog } from './catalog.ts';
import { ChangeFeed } from './change_feed.ts';
import { resolveBinding, type Binding } from './bindings.ts';
import { RealtimeConnection } from './connection.ts';
import { isProjectKey } from '../http/request_auth.ts';
import { SlidingWindowLimiter, type RateRule } from '../auth/rate_limit.ts';

/**
 * What one client address may hold and do. The app opens one socket per tab and joins a
 * handful of channels; a household or an office behind one address stays far below these.
 */
export const REALTIME_LIMITS = {
  socketsPerAddress: 32,
  joinsPerSocket: { limit: 120, windowMs: 60_000 } satisfies RateRule,
  joinsPerAddress: { limit: 600, windowMs: 60_000 } satisfies RateRule,
};

export const REALTIME_PATH = '/realtime/v1/websocket';
/** Join frames are small; nothing a client sends needs more. */
const MAX_FRAME_BYTES = 256 * 1024;
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/**
 * After an upgrade event Node no longer writes responses for the socket, so the answer is put
 * together by hand as raw HTTP. The length is counted in bytes, not characters, and ending the
 * socket matches the Connection: close header.
 */
function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Phoenix channels with `postgres_changes` on the HTTP server's own port. Only upgrades
 * of the realtime path are taken; others are left to whoever else listens for them.
 */
export async function attachRealtime(server: Server, ctx: ServerContext): Promise<void> {
  const catalog = new Catalog(ctx.db);
  // Feed and binding resolution use this same catalog, so one clear on a schema change reaches
  // both.
  ctx.onSchemaChanged.push(async () => catalog.clear());
  const feed = new ChangeFeed(ctx.db, catalog);
  await feed.start();

  // With noServer the library adds no upgrade listener of its own; sockets reach it through
  // handleUpgrade, after the checks in accept.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const socketsOf = new Map<string, number>();
  const joins = new SlidingWindowLimiter(() => Date.now());
  let nextSocket = 0;
  // Entries are resolved one after another, so the result keeps the request's order, and the first
  // one that throws fails the whole list.
  const resolveBindings = async (raw: unknown[]): Promise<Binding[]> => {
    const out: Binding[] = [];
    for (const entry of raw) out.push(await resolveBinding(ctx.db, catalog, entry));
    return out;
  };

  const accept = async (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    // Browsers cannot set headers on a websocket, so the query parameter comes first and the
    // header is the fallback.
    const apiKey = url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : null);
    if (!apiKey) return refuse(socket, 401, 'No API key found in request');
    try {
      if (!isProjectKey(await ctx.jwt.verify(apiKey))) return refuse(socket, 401, 'Invalid API key');
    } catch {
      return refuse(socket, 401, 'Invalid API key');
    }
    const vsn = url.searchParams.get('vsn');
    if (vsn !== null && vsn !== '2.0.0') return refuse(socket, 400, 'Unsupported serializer version');
    // The client may have left while the key was verified. Counting it now could miss its close
    // event, and the address would keep a place nobody gives back.
    if (socket.destroyed) return;
    const address = req.socket.remoteAddress ?? 'unknown';
    if ((socketsOf.get(address) ?? 0) >= REALTIME_LIMITS.socketsPerAddress) {
      return refuse(socket, 429, 'Too many realtime connections from this address');
    }
    // No await lies between the check and this line, so two upgrades cannot both take the last
    // place: with 32 held, the next gets 429.
    socketsOf.set(address, (socketsOf.get(address) ?? 0) + 1);
    let released = false;
    // Both the raw socket and the websocket report their closing, and the flag makes the pair
    // count once. The last socket removes the map entry, so the map does not grow with past
    // addresses.
    const release = () => {
      if (released) return;
      released = true;
      const left = (socketsOf.get(address) ?? 1) - 1;
      if (left > 0) socketsOf.set(address, left);
      else socketsOf.delete(address);
    };
    // Registered before the handshake, so a handshake that fails and closes the socket also gives
    // its place back.
    socket.once('close', release);
    const socketId = String(nextSocket++);
    // The address rule holds across sockets: five sockets using their full 120 joins a minute
    // reach the 600 allowed to the address.
    const allowJoin = () =>
      joins.take([
        { bucket: 'join:socket', key: socketId, rule: REALTIME_LIMITS.joinsPerSocket },
        { bucket: 'join:address', key: address, rule: REALTIME_LIMITS.joinsPerAddress },
      ]).ok;
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn = new RealtimeConnection(
        {
          send: (text) => {
            // A client that stopped reading would otherwise make the server hold every change for it.
            if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.terminate();
            else ws.send(text);
          },
          close: () => ws.close(1000, 'idle'),
        },
        { verify: (token) => ctx.jwt.verify(token), resolveBindings, feed, allowJoin },
        apiKey,
      );
      // Broadcast over binary frames is not offered; such frames are dropped.
      ws.on('message', (data, isBinary) => {
        if (!isBinary) conn.receive(data.toString());
      });
      ws.on('close', () => {
        conn.close();
        release();
      });
      // In ws an error is followed by a close event, so conn.close can run twice, and releasing
      // the place is left to the close handler.
      ws.on('error', () => conn.close());
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      // A count of 1 means this is the sole listener, so nobody else would answer and the client
      // would hang. With others present the socket is left to them.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    // An error event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    accept(req, socket, head, url).catch((err) => {
      console.error('[realtime] upgrade failed:', (err as Error).message);
      refuse(socket, 500, 'Internal Server Error');
    });
  };
  server.on('upgrade', onUpgrade);

  // Clients are terminated before waiting on wss.close, so shutdown does not depend on them
  // hanging up.
  ctx.onClose.push(async () => {
    server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await feed.stop();
  });
}
