import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { API_VERSION, API_VERSION_HEADER, errorResponse, fail, validationFailed } from './errors.ts';
import { handle } from './handle.ts';
import { normaliseEmail, readBody, requireApiKey, stringField } from './request.ts';
import { authRuntime } from './runtime.ts';
import { registerSignupRoutes } from './signup_routes.ts';
import { registerTokenRoutes } from './token_routes.ts';
import { registerUserRoutes } from './user_routes.ts';
import { registerWebOAuthRoutes, webOAuthProviders } from './web_oauth_routes.ts';
import { registerAdminRoutes } from './admin_routes.ts';
import { registerStandInProvider } from './stand_in_provider_page.ts';

// Auth bodies are a few fields and some user metadata; anything larger is not a real client.
const MAX_BODY_BYTES = 64 * 1024;

function settings(ctx: ServerContext) {
  return async (c: Context) => {
    await requireApiKey(ctx, c);
    // The flag follows the verifiers built for this server, so it is true as soon as one of them
    // handles Google tokens.
    const google = authRuntime(ctx).idTokenVerifiers.some((v) => v.provider === 'google');
    return c.json({
      external: { email: true, phone: false, google, apple: webOAuthProviders(ctx).includes('apple'), anonymous_users: true },
      disable_signup: false,
      mailer_autoconfirm: !ctx.config.mailConfirmation,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  };
}

/** Signs a stand-in Google token for the local sign-in screen; exists only in local mode. */
function devIdToken(ctx: ServerContext) {
  return async (c: Context) => {
    const issuer = authRuntime(ctx).localIssuer;
    // The issuer is null outside local mode, so the handler answers 404 by itself and does not
    // depend on how it was mounted.
    if (!issuer) throw fail(404, 'not_found', 'Not found');
    const body = await readBody(c);
    const email = normaliseEmail(stringField(body, 'email'));
    const name = stringField(body, 'name') ?? undefined;
    const nonce = stringField(body, 'nonce') ?? undefined;
    if (name && name.length > 200) throw validationFailed('name is too long');
    return c.json({ id_token: await issuer.mint({ email, name, nonce }) });
  };
}

export async function register(app: Hono, ctx: ServerContext): Promise<void> {
  const auth = new Hono();
  auth.use('*', async (c, next) => {
    // Waiting first means the header lands on the finished response, error answers included.
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });
  auth.use('*', bodyLimit({ maxSize: MAX_BODY_BYTES, onError: () => errorResponse(fail(413, 'validation_failed', 'Request body is too large')) }));
  registerSignupRoutes(auth, ctx);
  registerTokenRoutes(auth, ctx);
  registerUserRoutes(auth, ctx);
  registerWebOAuthRoutes(auth, ctx);
  registerAdminRoutes(auth, ctx);
  auth.get('/settings', handle(settings(ctx)));
  // Public keys of the user tokens, so clients verify them without asking the server each time.
  auth.get('/.well-known/jwks.json', (c) => {
    c.header('Cache-Control', 'public, max-age=600');
    return c.json(ctx.jwt.publicKeys());
  });
  auth.get('/health', (c) => c.json({ name: 'auth', version: 'local', description: 'Quorvi local auth service' }));
  // Unknown auth paths must not fall through to the app's pages.
  auth.all('*', () => errorResponse(fail(404, 'not_found', 'Not found')));
  // Hono copies the sub-app's routes at this call, so a route added to it afterwards would not be
  // served.
  app.route('/auth/v1', auth);

  if (ctx.config.localMode) {
    // This path sits on the outer app, so it has neither the version header nor the 64 KiB limit
    // and sets its own 4096 bytes.
    app.use('/_dev/id-token', bodyLimit({ maxSize: 4096, onError: () => errorResponse(fail(413, 'validation_failed', 'Request body is too large')) }));
    app.post('/_dev/id-token', handle(devIdToken(ctx)));
    registerStandInProvider(app, ctx);
  }
}
