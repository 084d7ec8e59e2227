/**
 * The developer pages under `/_dev/` (the mail outbox with its sign-in links, the
 * stand-in sign-in and its tokens) are for the person at this machine: they answer
 * loopback clients, and anyone else only with the service key. A phone on the network
 * uses the app as usual and gets 403 here.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { ServerContext } from '../context.ts';
import { clientIp } from '../auth/request.ts';
import { bearerToken } from './request_auth.ts';

export function isLoopbackAddress(address: string): boolean {
  const plain = address.toLowerCase().replace(/^::ffff:/, '');
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

async function carriesServiceKey(ctx: ServerContext, c: Context): Promise<boolean> {
  const token = bearerToken(c) ?? c.req.header('apikey');
  if (!token) return false;
  const claims = await ctx.jwt.verify(token).catch(() => null);
  return claims?.role === 'service_role';
}

export function localOnly(ctx: ServerContext): MiddlewareHandler {
  return async (c, next) => {
    if (!isLoopbackAddress(clientIp(c)) && !(await carriesServiceKey(ctx, c))) {
      return new Response(JSON.stringify({ error: 'This page is open only on the machine that runs the server' }), {
        status: 403,
        headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
      });
    }
    await next();
  };
}
