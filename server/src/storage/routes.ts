import { createHash, randomUUID } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { JsonBodyError, parseJsonBody } from '../http/json_body.ts';
import { authenticate, type RequestAuth } from '../http/request_auth.ts';
import { isUuid } from '../http/uuid.ts';
import { failures, fromDatabaseError, sendFailure, StorageFailure } from './errors.ts';
import { isValidBucketId, isValidObjectName, splitBucketAndName } from './object_path.ts';
import { ObjectFiles, type Placement } from './object_files.ts';
import { RenderCache } from './render_cache.ts';
import { checkUploadedPicture, parseTransform } from './image_transform.ts';
import { objectResponse, type StoredObject } from './object_response.ts';
import { mimeAllowed, readBodyLimited, readUpload } from './upload_body.ts';
import {
  bucketJson,
  deleteObjects,
  findBucket,
  findObject,
  insertObject,
  listBuckets,
  listObjects,
  updateObject,
  upsertObject,
  type ListSortColumn,
  type ObjectWrite,
} from './object_rows.ts';

const BASE = '/storage/v1';
const JSON_BODY_LIMIT_BYTES = 1024 * 1024;
const MAX_LIST_LIMIT = 1000;
const MAX_DELETE_NAMES = 1000;
const SORT_COLUMNS: readonly ListSortColumn[] = ['name', 'created_at', 'updated_at', 'last_accessed_at'];

type WriteMode = 'create' | 'upsert' | 'update';

function rawRest(c: Context, prefix: string): string {
  const pathname = new URL(c.req.url).pathname;
  return pathname.startsWith(prefix) ? pathname.slice(prefix.length) : '';
}

/** Bucket and object name from the request path, both checked before any use. */
function objectTarget(c: Context, prefix: string): { bucketId: string; name: string } {
  const parts = splitBucketAndName(rawRest(c, prefix));
  if (!parts) throw failures.invalidRequest('The object path is not valid percent-encoding');
  if (!isValidBucketId(parts.bucketId)) throw failures.invalidBucketName(parts.bucketId);
  if (!isValidObjectName(parts.name)) throw failures.invalidKey(parts.name);
  return parts;
}

function checkedBucketId(id: string): string {
  if (!isValidBucketId(id)) throw failures.invalidBucketName(id);
  return id;
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  const raw = await readBodyLimited(c.req.raw, JSON_BODY_LIMIT_BYTES);
  try {
    const value: unknown = parseJsonBody(raw.toString('utf8') || '{}');
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch (err) {
    if (err instanceof JsonBodyError && err.reason === 'too_deep') throw failures.invalidRequest(err.message);
  }
  throw failures.invalidRequest('The body must be a JSON object');
}

function intOption(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.trunc(n))) : fallback;
}

export async function register(app: Hono, ctx: ServerContext): Promise<void> {
  const files = new ObjectFiles(ctx.config.storageDir);
  const renders = new RenderCache(ctx.config.storageDir);

  const handle =
    (fn: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      try {
        return await fn(c);
      } catch (err) {
        if (err instanceof StorageFailure) return sendFailure(c, err);
        const known = fromDatabaseError(err);
        if (known) return sendFailure(c, known);
        console.error('[storage] request failed:', err instanceof Error ? err.message : String(err));
        return sendFailure(c, failures.internal());
      }
    };

  async function caller(c: Context): Promise<RequestAuth> {
    const result = await authenticate(ctx, c, { write: c.req.method !== 'GET' && c.req.method !== 'HEAD' });
    if (!result.ok) throw failures.unauthorized(result.message);
    // Objects are owned by user ids, and the row rules compare folders with one: a
    // signed token whose subject is not one names nobody who could own anything.
    if (result.auth.userId !== null && !isUuid(result.auth.userId)) throw failures.unauthorized('invalid JWT: the subject is not a user id');
    return result.auth;
  }

  async function writeObject(c: Context, mode: WriteMode): Promise<Response> {
    const auth = await caller(c);
    const { bucketId, name } = objectTarget(c, `${BASE}/object/`);
    const bucket = await findBucket(ctx.db, bucketId);
    if (!bucket) throw failures.bucketNotFound();
    const limit = Math.min(ctx.config.uploadLimitBytes, bucket.fileSizeLimit ?? Infinity);
    const upload = await readUpload(c.req.raw, limit);
    if (!mimeAllowed(upload.mimetype, bucket.allowedMimeTypes)) throw failures.mimeNotAllowed(upload.mimetype);
    await checkUploadedPicture(upload.bytes, upload.mimetype);

    const write: ObjectWrite = {
      id: randomUUID(),
      bucketId,
      name,
      ownerId: auth.userId,
      version: randomUUID(),
      metadata: {
        eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
        size: upload.bytes.byteLength,
        mimetype: upload.mimetype,
        cacheControl: upload.cacheControl,
      },
    };
    const staged = await files.stage(upload.bytes);
    const moved: { placement?: Placement } = {};
    let id: string;
    try {
      // The row change decides whether the caller may write here; only then do the
      // bytes move into place, while the row is still locked by this transaction.
      id = await ctx.db.asRole(auth.claims, async (tx) => {
        const rowId =
          mode === 'create' ? await insertObject(tx, write) : mode === 'upsert' ? await upsertObject(tx, write) : await updateObject(tx, write);
        if (rowId === null) throw failures.objectNotFound();
        moved.placement = await files.place(staged, bucketId, name);
        return rowId;
      });
    } catch (err) {
      await files.discard(staged);
      await moved.placement?.undo();
      throw err;
    }
    await moved.placement?.finish();
    await renders.drop(bucketId, name);
    return c.json({ Id: id, Key: `${bucketId}/${name}` });
  }

  // Only the render route resizes; the object routes serve the file as stored and pass
  // over any resize parameters, as the hosted storage does.
  async function serve(c: Context, obj: StoredObject, render: boolean): Promise<Response> {
    const query = new URL(c.req.url).searchParams;
    return objectResponse(files, renders, obj, {
      transform: render ? parseTransform(query) : null,
      download: query.has('download') ? (query.get('download') ?? '') : null,
      accept: c.req.header('accept'),
      ifNoneMatch: c.req.header('if-none-match'),
    });
  }

  // Public buckets are read without credentials (an <img> sends none), so the bucket's
  // public flag is the only gate, as on the hosted service.
  async function servePublic(c: Context, prefix: string, render: boolean): Promise<Response> {
    const { bucketId, name } = objectTarget(c, prefix);
    const bucket = await findBucket(ctx.db, bucketId);
    const obj = bucket?.public ? await findObject(ctx.db, bucketId, name) : null;
    if (!obj) throw failures.objectNotFound(404);
    return serve(c, obj, render);
  }

  async function serveAuthenticated(c: Context, prefix: string): Promise<Response> {
    const auth = await caller(c);
    const { bucketId, name } = objectTarget(c, prefix);
    const obj = await ctx.db.asRole(auth.claims, (tx) => findObject(tx, bucketId, name));
    if (!obj) throw failures.objectNotFound(404);
    return serve(c, obj, false);
  }

  // Routes of the storage service that this backend does not offer: refused in its words,
  // never read as a bucket called "sign" or "info".
  for (const route of ['object/list-v2', 'object/info', 'object/sign', 'object/upload/sign', 'object/move', 'object/copy', 'render/image/authenticated']) {
    for (const path of [`${BASE}/${route}`, `${BASE}/${route}/*`]) {
      app.all(path, (c) => sendFailure(c, failures.routeNotFound(c.req.method, new URL(c.req.url).pathname.slice(BASE.length))));
    }
  }

  app.post(
    `${BASE}/object/list/:bucket`,
    handle(async (c) => {
      const auth = await caller(c);
      const bucketId = checkedBucketId(c.req.param('bucket') ?? '');
      const body = await readJson(c);
      let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
      if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
      if (prefix !== '' && !isValidObjectName(prefix.slice(0, -1))) throw failures.invalidKey(prefix);
      const sortBy = (body.sortBy && typeof body.sortBy === 'object' ? body.sortBy : {}) as Record<string, unknown>;
      const column = SORT_COLUMNS.find((s) => s === sortBy.column) ?? 'name';
      const search = typeof body.search === 'string' ? body.search : '';
      const items = await ctx.db.asRole(auth.claims, async (tx) => {
        if (!(await findBucket(tx, bucketId))) throw failures.bucketNotFound();
        return listObjects(tx, {
          bucketId,
          prefix,
          search,
          limit: intOption(body.limit, 100, 1, MAX_LIST_LIMIT),
          offset: intOption(body.offset, 0, 0, Number.MAX_SAFE_INTEGER),
          sortColumn: column,
          descending: String(sortBy.order ?? 'asc').toLowerCase() === 'desc',
        });
      });
      return c.json(items);
    }),
  );

  app.post(
    `${BASE}/object/*`,
    handle((c) => writeObject(c, /^true$/i.test(c.req.header('x-upsert') ?? '') ? 'upsert' : 'create')),
  );
  app.put(
    `${BASE}/object/*`,
    handle((c) => writeObject(c, 'update')),
  );

  app.delete(
    `${BASE}/object/:bucket`,
    handle(async (c) => {
      const auth = await caller(c);
      const bucketId = checkedBucketId(c.req.param('bucket') ?? '');
      const body = await readJson(c);
      const names = body.prefixes;
      if (!Array.isArray(names) || names.length === 0 || names.length > MAX_DELETE_NAMES || !names.every((n) => typeof n === 'string')) {
        throw failures.invalidRequest(`prefixes must be a list of 1 to ${MAX_DELETE_NAMES} object names`);
      }
      for (const n of names as string[]) if (!isValidObjectName(n)) throw failures.invalidKey(n);
      const deleted = await ctx.db.asRole(auth.claims, async (tx) => {
        if (!(await findBucket(tx, bucketId))) throw failures.bucketNotFound();
        return deleteObjects(tx, bucketId, names as string[]);
      });
      for (const obj of deleted) {
        await files.remove(bucketId, obj.name).catch((err) => console.error('[storage] could not remove a deleted object file:', (err as Error).message));
        await renders.drop(bucketId, obj.name);
      }
      return c.json(deleted);
    }),
  );

  app.get(
    `${BASE}/object/public/*`,
    handle((c) => servePublic(c, `${BASE}/object/public/`, false)),
  );
  app.get(
    `${BASE}/render/image/public/*`,
    handle((c) => servePublic(c, `${BASE}/render/image/public/`, true)),
  );
  app.get(
    `${BASE}/object/authenticated/*`,
    handle((c) => serveAuthenticated(c, `${BASE}/object/authenticated/`)),
  );
  app.get(
    `${BASE}/object/*`,
    handle((c) => serveAuthenticated(c, `${BASE}/object/`)),
  );

  app.get(
    `${BASE}/bucket`,
    handle(async (c) => {
      const auth = await caller(c);
      return c.json(await ctx.db.asRole(auth.claims, (tx) => listBuckets(tx)));
    }),
  );
  app.get(
    `${BASE}/bucket/:id`,
    handle(async (c) => {
      const auth = await caller(c);
      const id = checkedBucketId(c.req.param('id') ?? '');
      const bucket = await ctx.db.asRole(auth.claims, (tx) => bucketJson(tx, id));
      if (!bucket) throw failures.bucketNotFound();
      return c.json(bucket);
    }),
  );

  app.all(`${BASE}/*`, (c) => sendFailure(c, failures.routeNotFound(c.req.method, new URL(c.req.url).pathname.slice(BASE.length))));
}
