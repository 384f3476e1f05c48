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
