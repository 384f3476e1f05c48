import type { AxiosInstance, AxiosResponse } from 'axios';
import { preferencesStore } from '../../platform/preferences';

/** Preferences key of the last measured offset, so a restart offline still judges tokens right. */
const OFFSET_KEY = 'server_clock_offset_ms';
/** Below this a device clock counts as right: times it writes are left as they are. */
export const WRITE_CORRECTION_THRESHOLD_MS = 120_000;
/** A new estimate replaces the current one only when it differs by more than this. */
const JITTER_MS = 2_000;

let offsetMs = 0;
/** A `Date` header was read in this run; `iat` is then the coarser source and left aside. */
let dateSeen = false;
let listeners: Array<(offset: number) => void> = [];

/**
 * The backend's clock as seen from the device. Token lifetimes are the server's: a phone whose
 * clock runs days ahead or hours behind would otherwise take a fresh token for expired (and
 * renew it in a loop) or keep sending a dead one. The offset (server time minus device time)
 * comes from the `Date` header of the backend's answers and from a new token's `iat`.
 */
export class ServerClock {
  static get offsetMs(): number {
    return offsetMs;
  }

  /** The server's current time in ms since the epoch: for every token expiry decision. */
  static now(): number {
    return Date.now() + offsetMs;
  }

  /**
   * The time written into records (start, execution, readings): the device clock, unless it is
   * more than a couple of minutes off the server's, then the server's.
   */
  static writeTime(): Date {
    const correction = Math.abs(offsetMs) > WRITE_CORRECTION_THRESHOLD_MS ? offsetMs : 0;
    return new Date(Date.now() + correction);
  }

  static writeTimeIso(): string {
    return ServerClock.writeTime().toISOString();
  }

  /** A server time (ms) seen at device time `receivedAt`; `resolutionMs` is its rounding. */
  static observe(serverMs: number, receivedAt: number, resolutionMs = 1000): void {
    if (!Number.isFinite(serverMs)) return;
    // Both sources round down to the second: the middle of that second is the best guess.
    const estimate = Math.round(serverMs + resolutionMs / 2 - receivedAt);
    if (Math.abs(estimate - offsetMs) <= JITTER_MS) return;
    offsetMs = estimate;
    for (const listener of listeners) listener(offsetMs);
    void preferencesStore()
      .set(OFFSET_KEY, String(offsetMs))
      .catch(() => undefined);
  }

  /** The `Date` header of an answer from the backend. */
  static observeDateHeader(value: unknown, receivedAt = Date.now()): void {
    if (typeof value !== 'string') return;
    const serverMs = Date.parse(value);
    if (Number.isNaN(serverMs)) return;
    dateSeen = true;
    ServerClock.observe(serverMs, receivedAt);
  }

  /**
   * The `iat` claim (seconds) of a token just issued: the server's time of issue. Used when
   * the answers carry no readable `Date` header (a backend on another origin hides it).
   */
  static observeIssuedAt(iat: number | null, receivedAt = Date.now()): void {
    if (iat != null && !dateSeen) ServerClock.observe(iat * 1000, receivedAt);
  }

  /** Reads every answer's `Date` header, errors included. */
  static watch(client: AxiosInstance): AxiosInstance {
    const read = (response: AxiosResponse | undefined) =>
      ServerClock.observeDateHeader(response?.headers?.['date']);
    client.interceptors.response.use(
      (response) => {
        read(response);
        return response;
      },
      (error: unknown) => {
        read((error as { response?: AxiosResponse }).response);
        return Promise.reject(error);
      },
    );
    return client;
  }

  /** The offset measured in an earlier run. */
  static async load(): Promise<void> {
    const stored = await preferencesStore()
      .get(OFFSET_KEY)
      .catch(() => null);
    const value = stored == null ? NaN : Number(stored);
    if (Number.isFinite(value)) offsetMs = value;
  }

  static onChange(listener: (offset: number) => void): () => void {
    listeners.push(listener);
    return () => {
      listeners = listeners.filter((l) => l !== listener);
    };
  }

  /** Tests only. */
  static resetForTests(offset = 0): void {
    offsetMs = offset;
    dateSeen = false;
    listeners = [];
  }
}
