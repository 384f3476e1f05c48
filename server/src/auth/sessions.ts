// Sessions: families of refresh tokens, rotated on every renewal; only their hashes are stored.
import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { ServerConfig } from '../config';
import { forUpdate, type DataStore, type Queryable } from '../store/data_store';
import type { UserRow } from './principal';

interface RefreshRow {
  family_id: string;
  user_id: string;
  expires_at: number;
  used_at: string | null;
  revoked_at: string | null;
}

export class SessionStore {
  /** Derives a rotated refresh token's successor, so a repeat within the grace gets the same. */
  private readonly rotationKey: Buffer;

  constructor(
    private readonly store: DataStore,
    private readonly config: ServerConfig,
    /** "revoked" is emitted here whenever sessions end. */
    private readonly events: EventEmitter,
    signingSecret: Buffer,
  ) {
    this.rotationKey = Buffer.from(hkdfSync('sha256', signingSecret, '', 'refresh-rotation', 32));
  }

  /** A session lives while one of its refresh tokens is neither revoked nor expired. */
  async isAlive(sessionId: string): Promise<boolean> {
    return (
      (await this.store.read.get(
        'SELECT 1 AS one FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NULL AND expires_at >= ? LIMIT 1',
        [sessionId, Math.floor(Date.now() / 1000)],
      )) != null
    );
  }

  /** A new refresh token in the given session family. Only its hash is stored. */
  async issue(
    userId: string,
    familyId: string,
    token = randomBytes(32).toString('base64url'),
    q: Queryable = this.store.read,
  ): Promise<{ token: string; expiresAt: number }> {
    const expiresAt = Math.floor(Date.now() / 1000) + this.config.refreshTokenTtlSec;
    await q.run(
      'INSERT INTO refresh_tokens (token_hash, family_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [sha256(token), familyId, userId, new Date().toISOString(), expiresAt],
    );
    return { token, expiresAt };
  }

  private successorOf(token: string): string {
    return createHmac('sha256', this.rotationKey).update(token).digest('base64url');
  }

  /**
   * Spends a refresh token: returns its user, session and successor when it is current. A
   * repeat within the grace window after its rotation (two renewals racing on one device) gets
   * the same successor; a later repeat means the token was copied: its whole session is revoked
   * and the answer is null.
   */
  async consume(token: string): Promise<{
    user: UserRow;
    familyId: string;
    refresh: { token: string; expiresAt: number };
  } | null> {
    let revoke: string | null = null;
    // The token's row is locked (PostgreSQL), so two processes spending it at once take turns.
    const spent = await this.store.mutate(async (tx) => {
      const byHash = (hash: string) =>
        tx.get<RefreshRow>(`SELECT * FROM refresh_tokens WHERE token_hash = ?${forUpdate(tx)}`, [
          hash,
        ]);
      const row = await byHash(sha256(token));
      if (!row || row.revoked_at || row.expires_at * 1000 < Date.now()) return null;
      const user = await tx.get<UserRow>('SELECT * FROM users WHERE id = ?', [row.user_id]);
      if (!user) return null;
      if (row.used_at) {
        if (Date.now() - Date.parse(row.used_at) > this.config.refreshReuseGraceSec * 1000) {
          revoke = row.family_id;
          return null;
        }
        // The newest token of the chain: the racing renewal may have been renewed again.
        let successor = this.successorOf(token);
        for (let i = 0; i < 16; i++) {
          const next = await byHash(sha256(successor));
          if (!next || next.revoked_at) return null;
          if (!next.used_at) {
            return {
              user,
              familyId: row.family_id,
              refresh: { token: successor, expiresAt: next.expires_at },
            };
          }
          successor = this.successorOf(successor);
        }
        return null;
      }
      await tx.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?', [
        new Date().toISOString(),
        sha256(token),
      ]);
      const refresh = await this.issue(user.id, row.family_id, this.successorOf(token), tx);
      return { user, familyId: row.family_id, refresh };
    });
    if (revoke) await this.revokeFamily(revoke);
    return spent;
  }

  /** Deletes refresh-token rows that can never be used again: expired or revoked. */
  async purge(): Promise<number> {
    return (
      await this.store.read.run(
        'DELETE FROM refresh_tokens WHERE expires_at < ? OR revoked_at IS NOT NULL',
        [Math.floor(Date.now() / 1000)],
      )
    ).changes;
  }

  async revokeFamily(familyId: string): Promise<void> {
    await this.store.read.run(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
      [new Date().toISOString(), familyId],
    );
    this.events.emit('revoked');
  }

  /** Revokes every refresh token of a user; with `access`, their access tokens stop working too. */
  async revokeUser(userId: string, options: { refresh: boolean; access: boolean }): Promise<void> {
    if (options.refresh) {
      await this.store.read.run(
        'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
        [new Date().toISOString(), userId],
      );
    }
    if (options.access) {
      await this.store.read.run('UPDATE users SET token_version = token_version + 1 WHERE id = ?', [
        userId,
      ]);
    }
    this.events.emit('revoked');
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
