import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * A storage error as the client reads it: `statusCode` in the body names the kind of
 * failure, while the HTTP status is what the client reports as `status`. Most API
 * errors travel as HTTP 400 with the kind in the body, the way the hosted service
 * answers; byte downloads answer a real 404 so that browsers and caches see one.
 */
export class StorageFailure extends Error {
  constructor(
    readonly httpStatus: ContentfulStatusCode,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const failures = {
  bucketNotFound: () => new StorageFailure(400, '404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: (httpStatus: ContentfulStatusCode = 400) => new StorageFailure(httpStatus, '404', 'not_found', 'Object not found'),
  duplicate: () => new StorageFailure(400, '409', 'Duplicate', 'The resource already exists'),
  pathInTheWay: () =>
    new StorageFailure(400, '409', 'Duplicate', 'An object and a folder cannot have the same name'),
  unauthorized: (message = 'new row violates row-level security policy') => new StorageFailure(400, '403', 'Unauthorized', message),
  invalidKey: (name: string) => new StorageFailure(400, '400', 'InvalidKey', `Invalid key: ${name}`),
  invalidBucketName: (id: string) => new StorageFailure(400, '400', 'Invalid Input', `Bucket name invalid: ${id}`),
  invalidRequest: (message: string) => new StorageFailure(400, '400', 'Invalid Input', message),
  // The storage service's own words; the limit itself is the bucket's setting.
  tooLarge: () => new StorageFailure(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeNotAllowed: (mimetype: string) =>
    new StorageFailure(400, '415', 'invalid_mime_type', `mime type ${mimetype} is not supported`),
  internal: () => new StorageFailure(500, '500', 'Internal', 'Internal Server Error'),
  /** A route of the storage service this backend does not offer, answered as its router does. */
  routeNotFound: (method: string, path: string) => new StorageFailure(404, '404', 'Not Found', `Route ${method}:${path} not found`),
  notAnImage: () => new StorageFailure(400, '422', 'Invalid image', 'The object could not be read as an image'),
  pictureUnreadable: () => new StorageFailure(400, '422', 'Invalid image', 'The file could not be read as a picture; choose another photo'),
  pictureTooLarge: (width: number, height: number, maxPixels: number) =>
    new StorageFailure(
      400,
      '413',
      'Image too large',
      `The picture is ${width} × ${height} pixels; pictures of at most ${maxPixels / 1_000_000} megapixels are taken`,
    ),
};

export function sendFailure(c: Context, failure: StorageFailure): Response {
  return c.json({ statusCode: failure.statusCode, error: failure.error, message: failure.message }, failure.httpStatus);
}

/** Database errors the caller caused, in storage terms; anything else is left to the server's 500. */
export function fromDatabaseError(err: unknown): StorageFailure | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '23505') return failures.duplicate();
  if (code === '42501') return failures.unauthorized();
  return null;
}
