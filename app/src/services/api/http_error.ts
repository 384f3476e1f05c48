import type { AxiosError } from 'axios';

/**
 * The failure kinds the app reasons about. The HTTP library reports failures its own way;
 * `httpErrorKind` is the one place that translates them.
 */
export type HttpErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

export type HttpError = AxiosError;

/** Socket-level failures to reach the server at all. */
const CONNECTION_ERROR_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
]);

/** The library's own test, without the library: its failures carry this mark. */
function isAxiosError(error: unknown): error is AxiosError {
  return (
    error != null &&
    typeof error === 'object' &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

export function isHttpError(error: unknown): error is HttpError {
  return isAxiosError(error);
}

/** The kind of an HTTP failure; null when `error` is no HTTP failure at all. */
export function httpErrorKind(error: unknown): HttpErrorKind | null {
  if (!isAxiosError(error)) return null;
  if (error.response) return 'badResponse';
  const code = error.code ?? '';
  // The library's own time-out (whole exchange) fires while waiting for the answer.
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') {
    const message = (error.message ?? '').toLowerCase();
    // ETIMEDOUT from the operating system's connect() is a connection time-out.
    if (code === 'ETIMEDOUT' && !message.includes('timeout of')) return 'connectionTimeout';
    return 'receiveTimeout';
  }
  if (code === 'ERR_CANCELED') return 'cancel';
  if (CONNECTION_ERROR_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

const NETWORK_CLASS: ReadonlySet<HttpErrorKind> = new Set([
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
]);

/** Connection error or any time-out: the server was not reached, the session stays. */
export function isNetworkClassError(error: unknown): boolean {
  const kind = httpErrorKind(error);
  return kind != null && NETWORK_CLASS.has(kind);
}

/** The status of an HTTP failure's response, if it got one. */
export function httpStatus(error: unknown): number | null {
  return isAxiosError(error) ? (error.response?.status ?? null) : null;
}

/**
 * Strips the credentials an HTTP failure carries (request headers, the raw request with its
 * header text) so that whoever prints the error, a sync client's logger for instance, prints
 * no token or password. Status, body and kind stay as they were. Returns `error` itself.
 */
export function redactCredentials<T>(error: T): T {
  if (!isAxiosError(error)) return error;
  const configs = [error.config, error.response?.config];
  for (const config of configs) {
    const headers = config?.headers as Record<string, unknown> | undefined;
    if (!headers) continue;
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'authorization') delete headers[name];
    }
    if (config && typeof config.auth === 'object') config.auth = undefined;
  }
  error.request = undefined;
  if (error.response) error.response.request = undefined;
  return error;
}
