import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { cors } from './cors.ts';
import { refuseUnservedMethods } from './refused_methods.ts';
import { SAME_ORIGIN_ONLY_PREFIXES, sameOriginOnly } from './same_origin_only.ts';
import { compressAnswers } from './compress_answers.ts';
import { localOnly } from './local_only.ts';
import { registerStaticFiles } from './static_files.ts';
import { BACKEND_KEY_META } from '../../../app/src/config/page_settings.ts';
import { register as registerRest } from '../rest/routes.ts';
import { register as registerAuth } from '../auth/routes.ts';
import { register as registerStorage } from '../storage/routes.ts';
import { register as registerFunctions } from '../functions/host.ts';
import { register as registerMail } from '../mail/routes.ts';
import { register as registerWeb } from '../web/routes.ts';

export async function buildApp(ctx: ServerContext): Promise<Hono> {
  const app = new Hono();
  app.use('*', refuseUnservedMethods);
  for (const prefix of SAME_ORIGIN_ONLY_PREFIXES) app.use(`${prefix}*`, sameOriginOnly(ctx.config.siteUrl));
  app.use('*', cors);
  if (ctx.config.localMode) app.use('/_dev/*', localOnly(ctx));
  app.use('*', async (c, next) => {
    await next();
    // A refused oversize body is left unread on the socket: close it rather than let the
    // client send its next request after those bytes.
    if (c.res.status === 413) c.res.headers.set('Connection', 'close');
  });
  // Lists of rows are most of what the app downloads; compression cuts them to a fraction.
  app.use('/rest/*', compressAnswers);
  app.use('/functions/*', compressAnswers);
  app.onError((err, c) => {
    console.error('[http] unhandled error:', err instanceof Error ? err.message : String(err));
    return c.json({ code: 'internal_error', message: 'Internal server error', details: null, hint: null }, 500);
  });
  await registerRest(app, ctx);
  await registerAuth(app, ctx);
  await registerStorage(app, ctx);
  await registerFunctions(app, ctx);
  await registerMail(app, ctx);
  await registerWeb(app, ctx);
  // The app reads this server's key from its page unless its build was given one (a hosted project's).
  registerStaticFiles(app, ctx.config.distDir, { [BACKEND_KEY_META]: ctx.secrets.anonKey });
  return app;
}
