import { appState, type AppStateFacility } from '../platform/app_state';
import {
  connectivityMonitor,
  hasConnection,
  type ConnectivityMonitor,
} from '../platform/connectivity';
import { ServerClock } from '../services/api/server_clock';
import { Session } from '../services/auth/session';
import { debugLog } from '../utils/debug_log';

/** Renewal starts this long before the access token expires (earlier for short-lived tokens). */
const LEAD_MS = 60_000;
/**
 * After a renewal that could not reach the server or that a busy server did not answer; each
 * further failure doubles the pause, so a fleet of phones does not keep an overloaded server down.
 */
const RETRY_MS = 30_000;
const RETRY_MAX_MS = 300_000;
/** Least time between two renewals, whatever the token or the clocks say. */
export const MIN_RENEWAL_GAP_MS = 30_000;

export interface SessionKeeperDeps {
  /** The shared renewal: true renewed, false refused, raises when the server is unreachable or busy. */
  renew(): Promise<boolean>;
  /** The server refused the renewal: the session ends. */
  onRefused(): Promise<void>;
  /** New tokens are stored. */
  onRenewed(): void;
  appState?: AppStateFacility;
  connectivity?: ConnectivityMonitor;
}

/**
 * Keeps an open session's access token fresh while the app is in the foreground, so the sync
 * connector finds a valid token instead of renewing one that has just run out in the middle of
 * a stream or an upload. Renews shortly before the expiry, and at once when an expired token
 * meets the network again.
 */
export class SessionKeeper {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stops: Array<() => void> = [];
  private _running = false;
  private _stopped = true;
  /** Device time of the last renewal this keeper made. */
  private _lastRenewalAt = -Infinity;
  /** Renewals in a row that raised; the back-off grows with them. */
  private _failures = 0;
  private readonly _app: AppStateFacility;
  private readonly _net: ConnectivityMonitor;

  constructor(private readonly deps: SessionKeeperDeps) {
    this._app = deps.appState ?? appState();
    this._net = deps.connectivity ?? connectivityMonitor();
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._stops.push(
      this._app.onChange((active) => (active ? void this._schedule(true) : this._clearTimer())),
      this._net.onConnectivityChanged((types) => {
        if (hasConnection(types)) void this._schedule();
      }),
    );
    void this._schedule();
  }

  stop(): void {
    this._stopped = true;
    this._clearTimer();
    for (const stop of this._stops.splice(0)) stop();
  }

  private _clearTimer(): void {
    if (this._timer != null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(ms: number): void {
    this._clearTimer();
    if (this._stopped) return;
    this._timer = setTimeout(() => void this._run(), ms);
  }

  /**
   * Plans the next renewal from the stored token's expiry. On a return to the foreground an
   * already expired token is left to the gate's own check.
   */
  private async _schedule(resumed = false): Promise<void> {
    if (this._stopped || this._running || !this._app.isActive()) return;
    // An unreadable store: no renewal scheduled; the next resume tries again.
    const claims = await Session.claims().catch(() => null);
    const exp = claims?.expiresAtMs ?? null;
    if (this._stopped || exp == null) return;
    // The server's clock: with the device's, a clock running ahead renews at once, forever.
    const left = exp - ServerClock.now();
    if (resumed && left < 0) return;
    // Half the remaining time for short-lived tokens: the sync client itself asks for new
    // credentials once about half a minute is left, and should find them renewed by then.
    const lead = Math.min(LEAD_MS, Math.max(left, 0) / 2);
    const spaced = this._lastRenewalAt + MIN_RENEWAL_GAP_MS - Date.now();
    this._arm(Math.max(left - lead, spaced, 0));
  }

  private async _run(): Promise<void> {
    this._timer = null;
    if (this._stopped || this._running || !this._app.isActive()) return;
    // Unknown connectivity counts as none: the renewal is tried later.
    const types = await this._net.checkConnectivity().catch(() => ['none' as const]);
    // Offline: the connectivity listener plans again when the network is back.
    if (this._stopped || !hasConnection(types)) return;
    this._running = true;
    this._lastRenewalAt = Date.now();
    let renewed: boolean;
    try {
      renewed = await this.deps.renew();
    } catch {
      this._running = false;
      const pause = Math.min(RETRY_MS * 2 ** this._failures, RETRY_MAX_MS);
      this._failures++;
      debugLog(
        `[PowerSync] Renovação do token sem resposta do servidor; nova tentativa em ${pause / 1000} s.`,
      );
      this._arm(pause);
      return;
    }
    this._running = false;
    this._failures = 0;
    if (this._stopped) return;
    if (!renewed) {
      this.stop();
      await this.deps.onRefused();
      return;
    }
    this.deps.onRenewed();
    await this._schedule();
  }
}
