// A request a person waits for (the login): a server too busy to answer now (502, 503, 504) is
// waited out as its Retry-After says, and a connection lost before any answer (a backend process
// that died with the request) is tried once more, so the spinner keeps turning instead of the
// technician reading an error and tapping again.
import type { AxiosResponse } from 'axios';
import { httpStatus, isHttpError, isNetworkClassError } from './http_error';

const BUSY = new Set([502, 503, 504]);
/** Longest single wait, whatever the server asks. */
const WAIT_CAP_MS = 15_000;
/** A busy answer without Retry-After. */
const DEFAULT_WAIT_MS = 2_000;

export interface PatienceOptions {
  /** No new attempt starts after this long from the first; default 45 s. */
  deadlineMs?: number;
  /** Tests only: how a wait is made. */
  sleep?: (ms: number) => Promise<void>;
}

/** Retry-After in ms (seconds or an HTTP date), capped; null when absent or unreadable. */
export function retryAfterMs(error: unknown, now = Date.now()): number | null {
  if (!isHttpError(error)) return null;
  const headers = error.response?.headers as Record<string, unknown> | undefined;
  const value = headers?.['retry-after'];
  if (value == null || value === '') return null;
  const text = String(value).trim();
  const seconds = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(seconds)) return null;
  return Math.min(WAIT_CAP_MS, Math.max(0, seconds));
}

let testPatience: PatienceOptions | null = null;

/** Tests only: the patience of every call that gives none (null: the real one). */
export function setPatienceForTests(options: PatienceOptions | null): void {
  testPatience = options;
}

export async function sendPatiently<T>(
  send: () => Promise<AxiosResponse<T>>,
  options: PatienceOptions = testPatience ?? {},
): Promise<AxiosResponse<T>> {
  const started = Date.now();
  const deadline = started + (options.deadlineMs ?? 45_000);
  // Time spent waiting, so that the deadline holds whatever the clock does meanwhile.
  let waited = 0;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  let lostConnections = 0;
  for (;;) {
    try {
      return await send();
    } catch (error) {
      let wait: number;
      if (BUSY.has(httpStatus(error) ?? 0)) {
        wait = retryAfterMs(error) ?? DEFAULT_WAIT_MS;
      } else if (isNetworkClassError(error) && lostConnections === 0) {
        // Once: a phone without a network fails again at once, and says so.
        lostConnections++;
        wait = 0;
      } else {
        throw error;
      }
      if (Math.max(Date.now(), started + waited) + wait >= deadline) throw error;
      waited += wait;
      await sleep(wait);
    }
  }
}
