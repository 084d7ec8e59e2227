import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { apiKeyOf, authenticate } from '../http/request_auth.ts';
import { edgeFunctions } from './registry.ts';

/** The product's functions take small JSON requests; anything larger is refused before a handler runs. */
export const FUNCTION_BODY_LIMIT_BYTES = 1024 * 1024;

async function dispatch(ctx: ServerContext, c: Context): Promise<Response> {
  // The token is checked before the name, as the hosted relay does.
  const result = await authenticate(ctx, c);
  if (!result.ok) {
    return c.json({ msg: apiKeyOf(c) ? 'Invalid JWT' : 'Missing authorization header' }, 401);
  }
  const name = c.req.param('name') ?? '';
  const fn = Object.hasOwn(edgeFunctions, name) ? edgeFunctions[name] : undefined;
  if (!fn) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
  try {
    const res = await fn(c.req.raw, { ctx, auth: result.auth, userId: result.auth.userId });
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
  app.all(
    '/functions/v1/:name',
    bodyLimit({
      maxSize: FUNCTION_BODY_LIMIT_BYTES,
      onError: (c) => c.json({ error: `Request body larger than ${FUNCTION_BODY_LIMIT_BYTES} bytes` }, 413),
    }),
    (c) => dispatch(ctx, c),
  );
}
