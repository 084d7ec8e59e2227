/**
 * The plain failure the services raise to screens: it carries a message, and
 * as text it reads "Exception: " followed by that message, which is what the
 * screens show after their own prefix.
 */
export class Exception extends Error {
  override readonly name = 'Exception';
}

/** How a failure reads in a log line or a message: "Exception: …", "PostgrestError: …". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
