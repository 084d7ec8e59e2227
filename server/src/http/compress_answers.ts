import type { MiddlewareHandler } from 'hono';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { acceptedEncoding } from './encoding.ts';

const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(json|vnd\.pgrst\.object\+json|javascript)|text\/)/i;

/**
 * Compresses API answers of 1 KiB or more. Answers are small and fully built before they
 * are sent, so they are compressed whole, at a level that costs well under a millisecond;
 * smaller ones go out as they are, where compressing would cost more than it saves.
 */
export const compressAnswers: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  if (c.req.method === 'HEAD' || !res.body || res.status === 204 || res.status === 304) return;
  if (res.headers.has('Content-Encoding') || !COMPRESSIBLE.test(res.headers.get('Content-Type') ?? '')) return;
  res.headers.append('Vary', 'Accept-Encoding');
  const encoding = acceptedEncoding(c.req.header('accept-encoding'));
  if (!encoding) return;
  const raw = Buffer.from(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  let body = raw;
  if (raw.length >= MIN_BYTES) {
    body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipSync(raw, { level: 6 });
    headers.set('Content-Encoding', encoding);
    const etag = headers.get('ETag');
    if (etag && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
  }
  headers.set('Content-Length', String(body.length));
  c.res = new Response(new Uint8Array(body), { status: res.status, statusText: res.statusText, headers });
};
