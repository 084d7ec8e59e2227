import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

const API_PREFIXES = ['/rest/', '/auth/', '/storage/', '/functions/', '/realtime/', '/_dev/'];

async function fileIfExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app. Hashed assets are cached for good; the page, the service
 * worker and the manifest are revalidated so that a new build reaches users. App
 * paths that are not files get the app's page, which routes them itself.
 */
export function registerStaticFiles(app: Hono, distDir: string): void {
  const root = path.resolve(distDir);
  app.on(['GET', 'HEAD'], '*', async (c) => {
    const urlPath = decodeURIComponent(new URL(c.req.url).pathname);
    if (API_PREFIXES.some((p) => urlPath.startsWith(p))) return c.notFound();
    const target = path.resolve(root, '.' + path.posix.normalize(urlPath));
    const inside = target === root || target.startsWith(root + path.sep);
    let file = inside && (await fileIfExists(target)) ? target : null;
    if (!file) {
      // A missing asset is a real 404; anything else is an app address.
      if (path.extname(urlPath) && !urlPath.startsWith('/l/')) return c.text('Not found', 404);
      file = path.join(root, 'index.html');
      if (!(await fileIfExists(file))) return c.text('The app is not built yet: run npm run build.', 503);
    }
    const ext = path.extname(file);
    const body = await readFile(file);
    const immutable = file.includes(`${path.sep}assets${path.sep}`);
    return new Response(c.req.method === 'HEAD' ? null : body, {
      headers: {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'Content-Length': String(body.length),
      },
    });
  });
}
