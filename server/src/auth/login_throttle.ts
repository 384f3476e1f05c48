import type { ServerConfig } from '../config';

interface Failures {
  count: number;
  lockedUntil: number;
  last: number;
}

/**
 * Failed logins per account and per client address. After a number of free failures, each
 * further one locks the key for a doubling time; every attempt during a lock is refused,
 * the right password too.
 */
export class LoginThrottle {
  private readonly byKey = new Map<string, Failures>();
  private static readonly MAX_KEYS = 50_000;

  constructor(private readonly config: ServerConfig) {}

  /** Seconds until a login for this account from this address may be tried; 0 when now. */
  waitSeconds(account: string, address: string, now = Date.now()): number {
    const until = Math.max(
      this.entry(`a:${account}`, now)?.lockedUntil ?? 0,
      this.entry(`ip:${address}`, now)?.lockedUntil ?? 0,
    );
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  failed(account: string, address: string, now = Date.now()): void {
    this.count(`a:${account}`, this.config.loginAccountFreeAttempts, now);
    this.count(`ip:${address}`, this.config.loginAddressFreeAttempts, now);
  }

  succeeded(account: string): void {
    // The address keeps its count: one good account must not clear guesses at others.
    this.byKey.delete(`a:${account}`);
  }

  private entry(key: string, now: number): Failures | undefined {
    const e = this.byKey.get(key);
    if (e && now > Math.max(e.lockedUntil, e.last) + this.config.loginFailureWindowSec * 1000) {
      this.byKey.delete(key);
      return undefined;
    }
    return e;
  }

  private count(key: string, free: number, now: number): void {
    const e = this.entry(key, now) ?? { count: 0, lockedUntil: 0, last: now };
    e.count += 1;
    e.last = now;
    if (e.count >= free) {
      const seconds = Math.min(
        this.config.loginLockMaxSec,
        this.config.loginLockBaseSec * 2 ** Math.min(30, e.count - free),
      );
      e.lockedUntil = now + seconds * 1000;
    }
    this.byKey.delete(key);
    this.byKey.set(key, e);
    // Bounded memory under a spray of made-up e-mails: the oldest keys go first.
    while (this.byKey.size > LoginThrottle.MAX_KEYS) {
      this.byKey.delete(this.byKey.keys().next().value as string);
    }
  }
}

/** The Portuguese answer to a throttled login. */
export function throttledMessage(seconds: number): string {
  const wait =
    seconds >= 120
      ? `${Math.ceil(seconds / 60)} minutos`
      : `${seconds} segundo${seconds === 1 ? '' : 's'}`;
  return `Muitas tentativas de login. Tente novamente em ${wait}.`;
}
