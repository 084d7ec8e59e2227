/**
 * Pages and calls meant only for this server's own pages: the local developer pages under
 * `/_dev/` (the mail outbox with its sign-in links, the stand-in sign-in and its tokens).
 * They never get CORS headers, and a request that a browser marks as sent by another
 * site, or from another origin, is refused. Requests that carry neither header (an address
 * typed in, this server's own function host, tools) pass.
 */
import type { MiddlewareHandler } from 'hono';

/** Paths under these prefixes answer their own origin only; the CORS layer leaves them alone. */
export const SAME_ORIGIN_ONLY_PREFIXES = ['/_dev/'] as const;

export function isSameOriginOnly(path: string): boolean {
  return SAME_ORIGIN_ONLY_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export function sameOriginOnly(siteUrl: string): MiddlewareHandler {
  const siteOrigin = new URL(siteUrl).origin;
  return async (c, next) => {
    const fetchSite = c.req.header('sec-fetch-site');
    const origin = c.req.header('origin');
    const own = new URL(c.req.url).origin;
    const foreignOrigin = origin !== undefined && origin !== own && origin !== siteOrigin;
    if (fetchSite === 'cross-site' || foreignOrigin) {
      return new Response(JSON.stringify({ error: 'This address answers only pages of this server' }), {
        status: 403,
        headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
      });
    }
    await next();
  };
}
