import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { MAX_JSON_DEPTH, jsonNestsDeeperThan, tooDeepMessage } from '../http/json_body.ts';
import { apiKeyOf, authenticate } from '../http/request_auth.ts';
import { clientIp } from '../auth/request.ts';
import { standInFacebookKey } from '../auth/stand_in_provider_page.ts';
import type { FunctionEnv } from '../../../supabase/functions/_shared/env.ts';
import { edgeFunctions } from './registry.ts';

/** The product's functions take small JSON requests; anything larger is refused before a handler runs. */
export const FUNCTION_BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * What a hosted project gives its functions, from this server's own settings: the
 * functions reach the data through this server's REST and auth endpoints on loopback,
 * exactly as they reach a hosted project's.
 */
export function functionEnv(ctx: ServerContext): FunctionEnv {
  const host = ['0.0.0.0', '::', ''].includes(ctx.config.host) ? '127.0.0.1' : ctx.config.host;
  return {
    ...ctx.config.functionEnv,
    SUPABASE_URL: `http://${host.includes(':') ? `[${host}]` : host}:${ctx.config.port}`,
    SUPABASE_ANON_KEY: ctx.secrets.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.secrets.serviceRoleKey,
    SITE_URL: ctx.config.siteUrl,
    SMTP_URL: ctx.config.smtpUrl || undefined,
    MAIL_FROM: ctx.config.mailFrom,
    // The stand-in provider page's Facebook tokens are good here and nowhere else: only
    // this host knows the key they are signed with.
    ...(ctx.config.localMode ? { FACEBOOK_STAND_IN_KEY: standInFacebookKey(ctx) } : {}),
  };
}

/** The request as the hosted relay hands it on: the caller's address in x-forwarded-for, set here and nowhere else. */
function relayed(c: Context): Request {
  const headers = new Headers(c.req.raw.headers);
  headers.delete('cf-connecting-ip');
  headers.set('x-forwarded-for', clientIp(c));
  return new Request(c.req.raw, { headers });
}

/** Bodies a handler reads as JSON (supabase-js sends objects as JSON and strings as text). */
function readsAsJson(req: Request): boolean {
  const type = (req.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return type === '' || type === 'application/json' || type.endsWith('+json') || type === 'text/plain';
}

/**
 * Handlers parse their own bodies; too deep a JSON body is refused here first, so that no
 * handler passes it on. The handler gets a request with the same body text.
 */
async function withCheckedJson(req: Request): Promise<Request | Response> {
  if (!req.body || !readsAsJson(req)) return req;
  const text = await req.text();
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) {
    return Response.json({ error: tooDeepMessage(MAX_JSON_DEPTH) }, { status: 400 });
  }
  return new Request(req.url, { method: req.method, headers: req.headers, body: text, signal: req.signal });
}

async function dispatch(ctx: ServerContext, env: FunctionEnv, c: Context): Promise<Response> {
  // The token is checked before the name, as the hosted relay does.
  const result = await authenticate(ctx, c);
  if (!result.ok) {
    return c.json({ msg: apiKeyOf(c) ? 'Invalid JWT' : 'Missing authorization header' }, 401);
  }
  const name = c.req.param('name') ?? '';
  const fn = Object.hasOwn(edgeFunctions, name) ? edgeFunctions[name] : undefined;
  if (!fn) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
  const req = await withCheckedJson(relayed(c));
  if (req instanceof Response) return req;
  try {
    const res = await fn(req, env);
    if (!(res instanceof Response)) throw new Error('the handler did not return a Response');
    // A fresh Response has headers of its own, which the CORS layer can still add to.
    return new Response(res.body, res);
  } catch (err) {
    // The reason goes to the server log only; the caller learns that it failed, not how.
    console.error(`[functions] ${name} failed:`, err instanceof Error ? err.message : String(err));
    return c.json({ error: 'Internal server error' }, 500);
  }
}

export async function register(app: Hono, ctx: ServerContext): Promise<void> {
  const env = functionEnv(ctx);
  app.all(
    '/functions/v1/:name',
    bodyLimit({
      maxSize: FUNCTION_BODY_LIMIT_BYTES,
      onError: (c) => c.json({ error: `Request body larger than ${FUNCTION_BODY_LIMIT_BYTES} bytes` }, 413),
    }),
    (c) => dispatch(ctx, env, c),
  );
}
