import type { Queryable } from '../db/database.ts';
import type { StoredObject } from './object_response.ts';

/**
 * The SQL of storage rows. Every statement is given the transaction of the caller's
 * role, so the row-level security policies on storage.objects decide what it may see
 * and change; values are always bound parameters.
 */

export interface BucketRow {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
}

export interface ObjectWrite {
  id: string;
  bucketId: string;
  name: string;
  ownerId: string | null;
  version: string;
  metadata: ObjectMetadata;
}

export type ListSortColumn = 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';

export interface ListQuery {
  bucketId: string;
  /** Empty, or a folder path ending in "/". */
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  sortColumn: ListSortColumn;
  descending: boolean;
}

/** A time as the storage service writes it: UTC with milliseconds and `Z`, whatever the session's zone. */
const iso = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const FILE_OBJECT_JSON = `json_build_object('name', name, 'id', id, 'bucket_id', bucket_id, 'owner', owner, 'created_at', ${iso('created_at')},
  'updated_at', ${iso('updated_at')}, 'last_accessed_at', ${iso('last_accessed_at')}, 'metadata', metadata)`;

const BUCKET_JSON = `json_build_object('id', id, 'name', name, 'owner', coalesce(owner::text, ''), 'public', public,
  'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types, 'created_at', ${iso('created_at')}, 'updated_at', ${iso('updated_at')})`;

// Sort expressions by the client's column name; only these texts ever reach the SQL.
const SORT_SQL: Record<ListSortColumn, string> = {
  name: 'name collate "C"',
  created_at: 'created_at',
  updated_at: 'updated_at',
  last_accessed_at: 'last_accessed_at',
};

export async function findBucket(db: Queryable, id: string): Promise<BucketRow | null> {
  const { rows } = await db.query<{ id: string; public: boolean; limit: string | null; mimes: string | null }>(
    `select id, public, file_size_limit::text as limit, array_to_json(allowed_mime_types)::text as mimes from storage.buckets where id = $1`,
    [id],
  );
  const row = rows[0];
  if (!row) return null;
  const limit = row.limit === null ? null : Number(row.limit);
  return {
    id: row.id,
    public: row.public,
    fileSizeLimit: limit !== null && limit > 0 ? limit : null,
    allowedMimeTypes: row.mimes ? (JSON.parse(row.mimes) as string[]) : null,
  };
}

export async function listBuckets(db: Queryable): Promise<unknown[]> {
  const { rows } = await db.query<{ items: string }>(
    `select coalesce(json_agg(${BUCKET_JSON} order by id), '[]'::json)::text as items from storage.buckets`,
  );
  return JSON.parse(rows[0].items) as unknown[];
}

export async function bucketJson(db: Queryable, id: string): Promise<unknown | null> {
  const { rows } = await db.query<{ item: string }>(`select ${BUCKET_JSON}::text as item from storage.buckets where id = $1`, [id]);
  return rows[0] ? JSON.parse(rows[0].item) : null;
}

function writeParams(w: ObjectWrite): unknown[] {
  return [w.id, w.bucketId, w.name, w.ownerId, w.version, JSON.stringify(w.metadata)];
}

/** A new row; a name already taken fails with a unique violation. */
export async function insertObject(db: Queryable, w: ObjectWrite): Promise<string> {
  // No RETURNING: a plain insert needs only the insert policy.
  await db.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, version, metadata)
     values ($1::uuid, $2, $3, $4::uuid, $4::text, $5, $6::jsonb)`,
    writeParams(w),
  );
  return w.id;
}

/** A new row, or the existing one of that name replaced (which the update policy must allow). */
export async function upsertObject(db: Queryable, w: ObjectWrite): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, version, metadata)
     values ($1::uuid, $2, $3, $4::uuid, $4::text, $5, $6::jsonb)
     on conflict (bucket_id, name) do update
       set owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version,
           metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()
     returning id::text as id`,
    writeParams(w),
  );
  return rows[0].id;
}

/** Replaces an existing row the caller may update; null when there is none. */
export async function updateObject(db: Queryable, w: ObjectWrite): Promise<string | null> {
  const { rows } = await db.query<{ id: string }>(
    `update storage.objects
        set owner = $3::uuid, owner_id = $3::text, version = $4, metadata = $5::jsonb, updated_at = now(), last_accessed_at = now()
      where bucket_id = $1 and name = $2
      returning id::text as id`,
    [w.bucketId, w.name, w.ownerId, w.version, JSON.stringify(w.metadata)],
  );
  return rows[0]?.id ?? null;
}

export async function findObject(db: Queryable, bucketId: string, name: string): Promise<StoredObject | null> {
  const { rows } = await db.query<{ item: string }>(
    `select json_build_object('id', id, 'bucket_id', bucket_id, 'name', name, 'version', version, 'metadata', metadata)::text as item
       from storage.objects where bucket_id = $1 and name = $2`,
    [bucketId, name],
  );
  return rows[0] ? (JSON.parse(rows[0].item) as StoredObject) : null;
}

/** Deletes the named rows the caller may delete; answers those that went, as the client's FileObjects. */
export async function deleteObjects(db: Queryable, bucketId: string, names: string[]): Promise<Array<{ name: string } & Record<string, unknown>>> {
  const { rows } = await db.query<{ item: string }>(
    `delete from storage.objects
      where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
      returning ${FILE_OBJECT_JSON}::text as item`,
    [bucketId, JSON.stringify(names)],
  );
  return rows.map((r) => JSON.parse(r.item) as { name: string } & Record<string, unknown>);
}

/**
 * One level of a bucket's tree below a prefix: files with their metadata, and each
 * sub-folder once, as an entry without id or dates.
 */
export async function listObjects(db: Queryable, q: ListQuery): Promise<unknown[]> {
  const order = `${SORT_SQL[q.sortColumn]} ${q.descending ? 'desc' : 'asc'}, name collate "C" asc`;
  const { rows } = await db.query<{ items: string }>(
    `with found as (
       select split_part(substr(name, char_length($2) + 1), '/', 1) as entry,
              strpos(substr(name, char_length($2) + 1), '/') > 0 as is_folder,
              id, created_at, updated_at, last_accessed_at, metadata
         from storage.objects
        where bucket_id = $1 and starts_with(name, $2)
     ), entries as (
       select entry as name, null::uuid as id, null::timestamptz as created_at, null::timestamptz as updated_at,
              null::timestamptz as last_accessed_at, null::jsonb as metadata
         from found where is_folder group by entry
       union all
       select entry, id, created_at, updated_at, last_accessed_at, metadata from found where not is_folder
     ), page as (
       select * from entries
        where starts_with(lower(name), lower($3))
        order by ${order}
        limit $4 offset $5
     )
     select coalesce(json_agg(json_build_object('name', name, 'id', id, 'created_at', ${iso('created_at')}, 'updated_at', ${iso('updated_at')},
              'last_accessed_at', ${iso('last_accessed_at')}, 'metadata', metadata) order by ${order}), '[]'::json)::text as items
       from page`,
    [q.bucketId, q.prefix, q.search, q.limit, q.offset],
  );
  return JSON.parse(rows[0].items) as unknown[];
}
