// How the app fails, one way throughout:
// - Services throw: the typed errors below, the HTTP client's errors (`services/api/http_error`)
//   and the database's errors, unchanged. Login alone answers with a ready sentence, because its
//   one caller, the login screen, shows exactly that sentence.
// - Screens turn what they catch into their fixed Portuguese sentence at the one place that shows
//   it, followed by `errorText` when the technician can act on the cause.
// - A failure is swallowed only with a comment beside it saying why nothing is lost.

/** The text form of an error: "Name: message" for error objects, String() otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Raised by the sync connector when there is no usable access token. */
export class CredentialsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialsException';
  }
}

/** Raised by the sync connector's `uploadData` once ten upload calls in a row have failed. */
export class UploadFailureLimitException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadFailureLimitException';
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';
}

/** What the technician reads when a write of his found no room on the phone. */
export const STORAGE_FULL_MESSAGE =
  'Armazenamento do celular cheio. Libere espaço e tente novamente.';

const FULL_TEXT =
  /database or disk is full|SQLITE_FULL|QuotaExceeded|ENOSPC|No space left on device/i;

/**
 * The storage had no room for a write: SQLite's "database or disk is full" (code 13, as the
 * driver or the browser's database worker reports it), the browser's storage quota (IndexedDB,
 * the private file system), or a file write on the device. Looks through `cause` too, where a
 * wrapper keeps the original.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e != null && depth < 5; depth++) {
    const { message, code, name, cause } = e as {
      message?: unknown;
      code?: unknown;
      name?: unknown;
      cause?: unknown;
    };
    if (code === 13 || code === 'SQLITE_FULL' || name === 'QuotaExceededError') return true;
    if (FULL_TEXT.test(typeof message === 'string' ? message : String(e))) return true;
    e = cause;
  }
  return false;
}

/** The sentence a screen shows for a write that failed: a full storage is named as such. */
export function writeFailureText(error: unknown, sentence: string): string {
  return isStorageFull(error) ? STORAGE_FULL_MESSAGE : sentence;
}
