import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { AuthApiError, fail, validationFailed } from './errors.ts';
import { handle } from './handle.ts';
import { userForIdentity } from './identity_users.ts';
import { LocalIdIssuer } from './local_issuer.ts';
import { codeChallengeOf, issueAuthCode } from './pkce.ts';
import { resolveRedirect, isAllowedRedirect } from './redirects.ts';
import { authRuntime, nowIso } from './runtime.ts';
import { isUuid } from '../http/uuid.ts';

/** Providers the stand-in provider page signs in for, in local mode only. */
export const STAND_IN_WEB_PROVIDERS = ['apple', 'google', 'facebook'] as const;

/** A web sign-in must come back from the provider within this time. */
export const WEB_FLOW_LIFETIME_MS = 10 * 60_000;

function webProviders(ctx: ServerContext): readonly string[] {
  return authRuntime(ctx).localIssuer ? STAND_IN_WEB_PROVIDERS : [];
}

/**
 * The start of a web sign-in: the browser is sent here by the app, and on to the
 * provider's page. PKCE only, so the code that comes back is worth nothing
 * without the verifier the app kept.
 */
async function authorize(ctx: ServerContext, c: Context): Promise<Response> {
  const provider = (c.req.query('provider') ?? '').toLowerCase();
  if (!provider) throw validationFailed('Unsupported provider: missing provider');
  if (!webProviders(ctx).includes(provider)) throw fail(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const challenge = codeChallengeOf({ code_challenge: c.req.query('code_challenge'), code_challenge_method: c.req.query('code_challenge_method') });
  if (!challenge) throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  const redirectTo = resolveRedirect(ctx.config, c.req.query('redirect_to'));
  const { rows } = await ctx.db.query<{ id: string }>(
    `insert into auth.flow_state (code_challenge, code_challenge_method, authentication_method, provider_type, redirect_to, created_at)
     values ($1, $2, 'oauth', $3, $4, $5::timestamptz) returning id::text as id`,
    [challenge.challenge, challenge.method, provider, redirectTo, nowIso(authRuntime(ctx))],
  );
  const page = new URL('/_dev/provider', ctx.config.siteUrl);
  page.searchParams.set('provider', provider);
  page.searchParams.set('flow', rows[0].id);
  return c.redirect(page.toString(), 302);
}

function sameOrigin(ctx: ServerContext, c: Context): boolean {
  const origin = c.req.header('origin');
  if (!origin) return false;
  const own = new URL(c.req.url).origin;
  return origin === own || origin === new URL(ctx.config.siteUrl).origin;
}

function errorBack(target: string, description: string): string {
  const url = new URL(target);
  url.searchParams.set('error', 'access_denied');
  url.searchParams.set('error_description', description);
  return url.toString();
}

/**
 * Where the provider's page returns to. Here that is the local stand-in page,
 * which posts the account the visitor picked; the flow is completed with a
 * sign-in code sent to the app's redirect address.
 */
async function callback(ctx: ServerContext, c: Context): Promise<Response> {
  const runtime = authRuntime(ctx);
  if (!runtime.localIssuer) throw fail(404, 'not_found', 'Not found');
  if (!sameOrigin(ctx, c)) throw fail(403, 'forbidden', 'The sign-in was not sent from the provider page');
  const form = await c.req.parseBody();
  const flow = typeof form.flow === 'string' ? form.flow : '';
  const cancelled = form.cancel === '1';
  if (!isUuid(flow)) throw validationFailed('invalid flow state, no valid flow state found');
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string; provider_type: string; redirect_to: string | null; created_ms: number }>(
      `select id::text as id, provider_type, redirect_to, (extract(epoch from created_at) * 1000)::float8 as created_ms
       from auth.flow_state
       where id = $1::uuid and authentication_method = 'oauth' and user_id is null and auth_code_hash is null and used_at is null
       for update`,
      [flow],
    );
    const state = rows[0];
    if (!state) return { error: fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found') };
    const target = state.redirect_to && isAllowedRedirect(ctx.config, state.redirect_to) ? state.redirect_to : ctx.config.siteUrl;
    if (runtime.clock.now() - state.created_ms > WEB_FLOW_LIFETIME_MS) {
      return { redirect: errorBack(target, 'The sign-in took too long; please try again') };
    }
    if (cancelled) {
      await tx.query('update auth.flow_state set used_at = $2::timestamptz where id = $1::uuid', [state.id, nowIso(runtime)]);
      return { redirect: errorBack(target, 'The sign-in was cancelled') };
    }
    const rawEmail = typeof form.email === 'string' ? form.email.trim().toLowerCase() : '';
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(rawEmail) || rawEmail.length > 255) {
      return { error: validationFailed('Unable to validate email address: invalid format') };
    }
    const name = typeof form.name === 'string' && form.name.trim() ? form.name.trim().slice(0, 200) : null;
    const at = nowIso(runtime);
    const standInIdentity = {
      provider: state.provider_type,
      subject: LocalIdIssuer.subjectFor(`${state.provider_type}:${rawEmail}`),
      issuer: runtime.localIssuer!.issuer,
      email: rawEmail,
      emailVerified: true,
      name,
      picture: null,
    };
    let userId: string;
    try {
      userId = await userForIdentity(tx, standInIdentity, at, { standIn: true });
    } catch (err) {
      // Back to the app with the reason, as the cancel does; the flow is spent.
      if (!(err instanceof AuthApiError) || err.code !== 'email_exists') throw err;
      await tx.query('update auth.flow_state set used_at = $2::timestamptz where id = $1::uuid', [state.id, at]);
      return { redirect: errorBack(target, err.message) };
    }
    await tx.query('update auth.flow_state set user_id = $2::uuid where id = $1::uuid', [state.id, userId]);
    const code = await issueAuthCode(ctx, tx, state.id);
    const url = new URL(target);
    url.searchParams.set('code', code);
    return { redirect: url.toString() };
  });
  if ('error' in outcome && outcome.error) throw outcome.error;
  return c.redirect((outcome as { redirect: string }).redirect, 303);
}

export function registerWebOAuthRoutes(auth: Hono, ctx: ServerContext): void {
  // Opened by the browser itself, with no API key, as on the hosted service.
  auth.get('/authorize', handle((c) => authorize(ctx, c)));
  auth.post('/callback', handle((c) => callback(ctx, c)));
}

export function webOAuthProviders(ctx: ServerContext): readonly string[] {
  return webProviders(ctx);
}
