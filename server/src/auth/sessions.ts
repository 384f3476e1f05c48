// Sessions: families of refresh tokens, rotated on every renewal; only their hashes are stored.
import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { ServerConfig } from '../config';
import type { Db } from '../store/sqlite_schema';
import type { UserRow } from './identity';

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
    private readonly db: Db,
    private readonly config: ServerConfig,
    /** "revoked" is emitted here whenever sessions end. */
    private readonly events: EventEmitter,
    signingSecret: Buffer,
  ) {
    this.rotationKey = Buffer.from(hkdfSync('sha256', signingSecret, '', 'refresh-rotation', 32));
  }

  /** A session lives while one of its refresh tokens is neither revoked nor expired. */
  isAlive(sessionId: string): boolean {
    return (
      this.db
        .prepare(
          'SELECT 1 FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NULL AND expires_at >= ? LIMIT 1',
        )
        .get(sessionId, Math.floor(Date.now() / 1000)) != null
    );
  }

  /** A new refresh token in the given session family. Only its hash is stored. */
  issue(
    userId: string,
    familyId: string,
    token = randomBytes(32).toString('base64url'),
  ): { token: string; expiresAt: number } {
    const expiresAt = Math.floor(Date.now() / 1000) + this.config.refreshTokenTtlSec;
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, family_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), familyId, userId, new Date().toISOString(), expiresAt);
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
  consume(
    token: string,
  ): { user: UserRow; familyId: string; refresh: { token: string; expiresAt: number } } | null {
    const byHash = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?');
    const consume = this.db.transaction(() => {
      const row = byHash.get(sha256(token)) as RefreshRow | undefined;
      if (!row || row.revoked_at || row.expires_at * 1000 < Date.now()) return null;
      const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as
        UserRow | undefined;
      if (!user) return null;
      if (row.used_at) {
        if (Date.now() - Date.parse(row.used_at) > this.config.refreshReuseGraceSec * 1000) {
          this.revokeFamily(row.family_id);
          return null;
        }
        // The newest token of the chain: the racing renewal may have been renewed again.
        let successor = this.successorOf(token);
        for (let i = 0; i < 16; i++) {
          const next = byHash.get(sha256(successor)) as RefreshRow | undefined;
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
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(new Date().toISOString(), sha256(token));
      const refresh = this.issue(user.id, row.family_id, this.successorOf(token));
      return { user, familyId: row.family_id, refresh };
    });
    return consume();
  }

  /** Deletes refresh-token rows that can never be used again: expired or revoked. */
  purge(): number {
    return this.db
      .prepare('DELETE FROM refresh_tokens WHERE expires_at < ? OR revoked_at IS NOT NULL')
      .run(Math.floor(Date.now() / 1000)).changes;
  }

  revokeFamily(familyId: string): void {
    this.db
      .prepare(
        'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
      )
      .run(new Date().toISOString(), familyId);
    this.events.emit('revoked');
  }

  /** Revokes every refresh token of a user; with `access`, their access tokens stop working too. */
  revokeUser(userId: string, options: { refresh: boolean; access: boolean }): void {
    if (options.refresh) {
      this.db
        .prepare(
          'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
        )
        .run(new Date().toISOString(), userId);
    }
    if (options.access) {
      this.db
        .prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?')
        .run(userId);
    }
    this.events.emit('revoked');
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
