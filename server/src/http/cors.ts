import type { MiddlewareHandler } from 'hono';
import { isSameOriginOnly } from './same_origin_only.ts';

const METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
// Without these exposed, the browser client silently loses counts and auth error codes.
const EXPOSE = 'Content-Range, X-Supabase-Api-Version, Content-Type, Content-Length, ETag, Location';

export const cors: MiddlewareHandler = async (c, next) => {
  // Pages for this server's own origin only get no CORS headers at all, preflight included.
  if (isSameOriginOnly(c.req.path)) return next();
  // The app's own built files are only ever read by the app itself. A "Vary: Origin" on them
  // keeps the entry a module script left in the browser's cache (its request carries an Origin)
  // from answering the service worker's install, which then downloads the same file again.
  if (c.req.path.startsWith('/assets/')) return next();
  const origin = c.req.header('origin');
  if (c.req.method === 'OPTIONS') {
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': origin ?? '*',
      'Access-Control-Allow-Methods': METHODS,
      'Access-Control-Allow-Headers': c.req.header('access-control-request-headers') ?? '*',
      'Access-Control-Max-Age': '86400',
      Vary: 'Origin',
    };
    return new Response(null, { status: 204, headers });
  }
  await next();
  c.res.headers.set('Access-Control-Allow-Origin', origin ?? '*');
  c.res.headers.set('Access-Control-Expose-Headers', EXPOSE);
  if (origin) c.res.headers.append('Vary', 'Origin');
};
