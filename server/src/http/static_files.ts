import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { acceptedEncoding } from './encoding.ts';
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

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

interface Encoded {
  mtimeMs: number;
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
}

// The built files change only with a new build, so each is compressed once (at the
// strongest settings, since data costs our users far more than our CPU) and kept.
const encodedCache = new Map<string, Encoded>();

interface PageTransform {
  /** Tells transforms apart in the cache, which servers in one process share. */
  id: string;
  apply(text: string): string;
}

async function encodedFile(file: string, mtimeMs: number, transform: PageTransform | null): Promise<Encoded> {
  const cacheKey = transform ? `${file}\u0000${transform.id}` : file;
  const cached = encodedCache.get(cacheKey);
  if (cached && cached.mtimeMs === mtimeMs) return cached;
  const stored = await readFile(file);
  const raw = transform ? Buffer.from(transform.apply(stored.toString('utf8'))) : stored;
  const entry: Encoded = {
    mtimeMs,
    raw,
    br: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gzip: gzipSync(raw, { level: 9 }),
  };
  encodedCache.set(cacheKey, entry);
  return entry;
}


const API_PREFIXES = ['/rest/', '/auth/', '/storage/', '/functions/', '/realtime/', '/_dev/'];

async function fileIfExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** `<meta>` tags put into the built pages as they are served: this server's own settings for the app. */
export function withPageSettings(html: string, settings: Record<string, string>): string {
  const escape = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const tags = Object.entries(settings)
    .map(([name, content]) => `<meta name="${escape(name)}" content="${escape(content)}">`)
    .join('');
  // First in the head: the feed requests the page's head sends read the key from there.
  const head = /<head\b[^>]*>/i.exec(html);
  return head ? html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length) : tags + html;
}

/**
 * Serves the built app. Hashed assets are cached for good; the page, the service
 * worker and the manifest are revalidated so that a new build reaches users. App
 * paths that are not files get the app's page, which routes them itself. The pages
 * carry `pageSettings`, so that one build serves every local backend it is started with.
 */
export function registerStaticFiles(app: Hono, distDir: string, pageSettings: Record<string, string> = {}): void {
  const root = path.resolve(distDir);
  const transform: PageTransform | null =
    Object.keys(pageSettings).length > 0 ? { id: JSON.stringify(pageSettings), apply: (html) => withPageSettings(html, pageSettings) } : null;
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
    const immutable = file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Buffer;
    if (COMPRESSIBLE.has(ext)) {
      const encoded = await encodedFile(file, (await stat(file)).mtimeMs, ext === '.html' ? transform : null);
      const encoding = acceptedEncoding(c.req.header('accept-encoding'));
      body = encoding ? encoded[encoding] : encoded.raw;
      if (encoding) headers['Content-Encoding'] = encoding;
      headers.Vary = 'Accept-Encoding';
    } else {
      body = await readFile(file);
    }
    headers['Content-Length'] = String(body.length);
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { headers });
  });
}
