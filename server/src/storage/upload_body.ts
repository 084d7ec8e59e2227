import { failures } from './errors.ts';

export interface UploadedFile {
  bytes: Buffer;
  mimetype: string;
  /** Normalised to a `Cache-Control` value, e.g. "max-age=3600". */
  cacheControl: string;
}

const DEFAULT_CACHE_CONTROL = 'max-age=3600';
// Room for the part headers and fields around the file in a multipart body.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
// type/subtype with optional parameters; nothing that could break a header line.
const MIME = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;\s*[A-Za-z0-9!#$&^_.+-]+=("[^"\r\n]*"|[A-Za-z0-9!#$&^_.+-]+))*$/;

/** Reads a request body, stopping as soon as it passes `maxBytes`. */
export async function readBodyLimited(req: Request, maxBytes: number): Promise<Buffer> {
  const declared = req.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) throw failures.tooLarge();
  if (!req.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw failures.tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** Accepts "3600", "max-age=3600" and the like; anything else falls back to the default. */
export function normaliseCacheControl(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  const m = /^max-age=(\d{1,10})$/i.exec(v);
  return m ? `max-age=${m[1]}` : DEFAULT_CACHE_CONTROL;
}

export function normaliseMimetype(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return 'application/octet-stream';
  if (!MIME.test(v)) throw failures.invalidRequest(`Invalid Content-Type: ${v.slice(0, 100)}`);
  return v;
}

/**
 * The uploaded file, either the raw body (type and caching from the headers) or the
 * file part of a multipart body (the client sends it with an empty field name, its
 * own type, and the caching as a `cacheControl` field).
 */
export async function readUpload(req: Request, limitBytes: number): Promise<UploadedFile> {
  const contentType = req.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data\b/i.test(contentType)) {
    const bytes = await readBodyLimited(req, limitBytes);
    return {
      bytes,
      mimetype: normaliseMimetype(contentType),
      cacheControl: normaliseCacheControl(req.headers.get('cache-control')),
    };
  }
  const raw = await readBodyLimited(req, limitBytes + MULTIPART_OVERHEAD_BYTES);
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw failures.invalidRequest('The multipart body could not be read');
  }
  const files: File[] = [];
  form.forEach((value) => {
    if (typeof value !== 'string') files.push(value);
  });
  const part = files[0];
  if (!part) throw failures.invalidRequest('No file in the multipart body');
  if (part.size > limitBytes) throw failures.tooLarge();
  const field = form.get('cacheControl');
  return {
    bytes: Buffer.from(await part.arrayBuffer()),
    mimetype: normaliseMimetype(part.type),
    cacheControl: normaliseCacheControl(typeof field === 'string' ? field : req.headers.get('cache-control')),
  };
}

/** Whether a bucket's allowed types (exact, or "image/*" style) admit this one. */
export function mimeAllowed(mimetype: string, allowed: readonly string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}
