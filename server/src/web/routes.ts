import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { updateManifest } from './update_manifest.ts';
import { legalPages, renderPage } from './legal_pages.ts';

/** The app's web domain pages that are not the app itself (update manifest, legal pages). */
export async function register(app: Hono, ctx: ServerContext): Promise<void> {
  app.get('/app/app-update.json', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.json(updateManifest(ctx.config.siteUrl));
  });
  for (const [path, page] of Object.entries(legalPages())) {
    const html = renderPage(page);
    app.get(path, (c) => {
      c.header('Cache-Control', 'public, max-age=3600');
      return c.html(html);
    });
  }
}
