// Failed logins per account and per client address, kept in the backend database so that a
// restart forgets neither a lock nor a count.
import { createHash } from 'node:crypto';
import type { ServerConfig } from '../config';
import type { DataStore } from '../store/data_store';

interface Failures {
  failures: number;
  locked_until: number;
}

/** Keys are stored hashed: a password typed into the e-mail field is never kept in the clear. */
const keyOf = (kind: 'a' | 'ip', value: string) =>
  createHash('sha256').update(`${kind}:${value}`).digest('base64url');

/**
 * After a number of free failures, each further one locks the key for a doubling time; every
 * attempt during a lock is refused, the right password too. Failures are forgotten a window
 * after the last one (or the end of its lock).
 */
export class LoginThrottle {
  constructor(
    private readonly store: DataStore,
    private readonly config: ServerConfig,
  ) {}

  private get windowMs(): number {
    return this.config.loginFailureWindowSec * 1000;
  }

  /** Seconds until a login for this account from this address may be tried; 0 when now. */
  async waitSeconds(account: string, address: string, now = Date.now()): Promise<number> {
    const rows = await this.store.read.all<Failures & { last_failure: number }>(
      'SELECT failures, locked_until, last_failure FROM login_failures WHERE throttle_key IN (?, ?)',
      [keyOf('a', account), keyOf('ip', address)],
    );
    let until = 0;
    for (const r of rows) {
      if (now > Math.max(r.locked_until, r.last_failure) + this.windowMs) continue;
      until = Math.max(until, r.locked_until);
    }
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  async failed(account: string, address: string, now = Date.now()): Promise<void> {
    await this.store.mutate(async (tx) => {
      for (const [key, free] of [
        [keyOf('a', account), this.config.loginAccountFreeAttempts],
        [keyOf('ip', address), this.config.loginAddressFreeAttempts],
      ] as const) {
        // One statement counts, so that failures at the same time on PostgreSQL all count.
        const expired =
          'CASE WHEN login_failures.locked_until > login_failures.last_failure THEN login_failures.locked_until ELSE login_failures.last_failure END + ? < ?';
        const row = await tx.get<Failures>(
          'INSERT INTO login_failures (throttle_key, failures, locked_until, last_failure) VALUES (?, 1, 0, ?) ' +
            `ON CONFLICT (throttle_key) DO UPDATE SET failures = CASE WHEN ${expired} THEN 1 ELSE login_failures.failures + 1 END, ` +
            `locked_until = CASE WHEN ${expired} THEN 0 ELSE login_failures.locked_until END, ` +
            'last_failure = excluded.last_failure RETURNING failures, locked_until',
          [key, now, this.windowMs, now, this.windowMs, now],
        );
        if (!row || row.failures < free) continue;
        const seconds = Math.min(
          this.config.loginLockMaxSec,
          this.config.loginLockBaseSec * 2 ** Math.min(30, row.failures - free),
        );
        await tx.run('UPDATE login_failures SET locked_until = ? WHERE throttle_key = ?', [
          now + seconds * 1000,
          key,
        ]);
      }
    });
  }

  async succeeded(account: string): Promise<void> {
    // The address keeps its count: one good account must not clear guesses at others.
    await this.store.read.run('DELETE FROM login_failures WHERE throttle_key = ?', [
      keyOf('a', account),
    ]);
  }

  /** Deletes what is forgotten anyway; bounds the table under a spray of made-up e-mails. */
  async purge(now = Date.now()): Promise<number> {
    const before = now - this.windowMs;
    return (
      await this.store.read.run(
        'DELETE FROM login_failures WHERE locked_until < ? AND last_failure < ?',
        [before, before],
      )
    ).changes;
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
