import type { FunctionEnv } from './env.ts';

/** A function's whole behaviour: a web request and its settings in, a web response out. */
export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;

// The hosted relay adds no CORS headers of its own: each function answers the browser's
// preflight and labels its answers, or the app's calls fail from its own web domain.
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Wraps a function's handler with what every function needs: the CORS preflight and
 * headers, and a JSON 500 for an unexpected fault whose reason goes to the log only.
 */
export function defineHandler(name: string, handle: FunctionHandler): FunctionHandler {
  return async (req, env) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    let res: Response;
    try {
      res = await handle(req, env);
    } catch (err) {
      console.error(`[${name}] failed:`, err instanceof Error ? err.message : String(err));
      res = json({ error: 'Internal server error' }, 500);
    }
    const headers = new Headers(res.headers);
    for (const [key, value] of Object.entries(CORS_HEADERS)) if (!headers.has(key)) headers.set(key, value);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
}
