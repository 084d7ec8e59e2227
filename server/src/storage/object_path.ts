import path from 'node:path';

/** Longest object name accepted, in UTF-8 bytes (what object stores commonly allow). */
export const MAX_OBJECT_NAME_BYTES = 1024;
/** Longest part of a name between slashes, in UTF-8 bytes: each is a file or folder name on disk. */
export const MAX_SEGMENT_BYTES = 255;

// Bucket ids become folder names: a leading letter or digit keeps them clear of the
// server's own dot-folders (render cache, temporary files) beside them.
const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/;

// C0 controls, DEL and C1 controls: invisible in logs and listings, and some are path
// terminators for the file system underneath.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Words of the storage routes after `/object/` and `/render/image/`: a bucket of one of
 * these names would be read as that route (or that route as the bucket), so none may exist.
 */
export const RESERVED_BUCKET_IDS: ReadonlySet<string> = new Set([
  'public',
  'authenticated',
  'sign',
  'upload',
  'info',
  'list',
  'list-v2',
  'move',
  'copy',
]);

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && !RESERVED_BUCKET_IDS.has(id);
}

/**
 * An object name is a relative path of non-empty segments: no `.` or `..`, no
 * backslashes (a separator on some systems), no control characters, bounded length.
 * Names are checked before they reach SQL or the disk, so no name can point outside
 * its bucket's folder.
 */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME_BYTES) return false;
  if (name.includes('\\') || CONTROL.test(name)) return false;
  if (name.startsWith('/') || name.endsWith('/')) return false;
  return name
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && Buffer.byteLength(segment, 'utf8') <= MAX_SEGMENT_BYTES);
}

/** The file that holds an object's bytes; refuses anything that would leave the bucket's folder. */
export function objectFilePath(storageDir: string, bucketId: string, name: string): string {
  if (!isValidBucketId(bucketId) || !isValidObjectName(name)) throw new Error('invalid object path');
  const bucketDir = path.resolve(storageDir, bucketId);
  const file = path.resolve(bucketDir, name);
  if (!file.startsWith(bucketDir + path.sep)) throw new Error('invalid object path');
  return file;
}

/**
 * Splits the part of a request path after a route prefix into bucket id and object
 * name. The raw, still percent-encoded path is decoded here once, so an encoded
 * slash or dot segment is checked like a literal one.
 */
export function splitBucketAndName(rawRest: string): { bucketId: string; name: string } | null {
  const slash = rawRest.indexOf('/');
  const rawBucket = slash === -1 ? rawRest : rawRest.slice(0, slash);
  const rawName = slash === -1 ? '' : rawRest.slice(slash + 1);
  try {
    return { bucketId: decodeURIComponent(rawBucket), name: decodeURIComponent(rawName) };
  } catch {
    return null;
  }
}
