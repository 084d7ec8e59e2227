import type { ObjectFiles } from './object_files.ts';
import type { RenderCache } from './render_cache.ts';
import { failures } from './errors.ts';
import { normaliseCacheControl } from './upload_body.ts';
import { chooseFormat, FORMAT_TYPES, transformImage, type TransformParams } from './image_transform.ts';

export interface StoredObject {
  id: string;
  bucket_id: string;
  name: string;
  version: string | null;
  metadata: { size?: unknown; mimetype?: unknown; cacheControl?: unknown; eTag?: unknown } | null;
}

export interface ServeOptions {
  /** Resize and re-encode (a file that is not an image is refused, never served as it is). */
  transform: TransformParams | null;
  /** `?download=` was given: its value names the file, or the object's own name when empty. */
  download: string | null;
  accept: string | undefined;
  ifNoneMatch: string | undefined;
}

function quoted(tag: string): string {
  return `"${tag.replace(/^W\//, '').replace(/"/g, '')}"`;
}

function objectETag(obj: StoredObject): string {
  const tag = typeof obj.metadata?.eTag === 'string' && obj.metadata.eTag !== '' ? obj.metadata.eTag : `${obj.id}-${obj.version ?? ''}`;
  return quoted(tag);
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || quoted(v) === etag;
  });
}

function contentDisposition(requested: string, objectName: string): string {
  const name = requested !== '' ? requested : (objectName.split('/').pop() ?? 'download');
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The bytes of an object (or of a rendered variant) with its caching headers. Objects
 * are served from the app's own origin, so they are never sniffed and never run as a
 * page: an uploaded HTML or SVG file cannot reach the signed-in user's session.
 */
export async function objectResponse(files: ObjectFiles, cache: RenderCache, obj: StoredObject, opts: ServeOptions): Promise<Response> {
  const mimetype = typeof obj.metadata?.mimetype === 'string' ? obj.metadata.mimetype : 'application/octet-stream';
  const headers = new Headers({
    'Cache-Control': normaliseCacheControl(typeof obj.metadata?.cacheControl === 'string' ? obj.metadata.cacheControl : String(obj.metadata?.cacheControl ?? '')),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  });
  if (opts.download !== null) headers.set('Content-Disposition', contentDisposition(opts.download, obj.name));

  const transform = opts.transform;
  if (!transform) {
    const etag = objectETag(obj);
    headers.set('ETag', etag);
    if (matches(opts.ifNoneMatch, etag)) return new Response(null, { status: 304, headers });
    const file = await files.open(obj.bucket_id, obj.name);
    if (!file) throw failures.objectNotFound(404);
    headers.set('Content-Type', mimetype);
    headers.set('Content-Length', String(file.size));
    return new Response(file.body, { status: 200, headers });
  }

  const format = chooseFormat(transform, mimetype, opts.accept);
  if (transform.format === null) headers.set('Vary', 'Accept');
  const key = cache.variantKey(objectETag(obj), { ...transform, format });
  const etag = quoted(key);
  headers.set('ETag', etag);
  if (matches(opts.ifNoneMatch, etag)) return new Response(null, { status: 304, headers });
  const source = files.filePath(obj.bucket_id, obj.name);
  // A failed render answers its error, never the original instead: that may be far larger
  // than what was asked for (a picture stored before uploads were checked, say).
  const bytes = await cache.get(obj.bucket_id, obj.name, key, async () => {
    if (!(await files.exists(obj.bucket_id, obj.name))) throw failures.objectNotFound(404);
    return transformImage(source, transform, format);
  });
  headers.set('Content-Type', FORMAT_TYPES[format]);
  headers.set('Content-Length', String(bytes.byteLength));
  return new Response(new Uint8Array(bytes), { status: 200, headers });
}
