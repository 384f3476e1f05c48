/*
 * Checks which keys the token store writes and deletes, in what order, and what it leaves alone. A
 * recording double stands behind the store and logs every write and delete before passing it on to
 * memory, so tests can compare both the sequence of calls and the values left over. The last test
 * swaps in a store that fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore, setSecureStore, type SecureStore } from '../../platform/secure_store';
import { TokenStorage } from './token_storage';

/** Records the order of writes and deletes on top of the memory double. */
class RecordingStore extends MemorySecureStore implements SecureStore {
  readonly log: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    await super.delete(key);
  }
}

describe('TokenStorage', () => {
  let store: RecordingStore;
  // `TokenStorage` asks for the current store on every call, so setting a new one here is enough
  // to separate the tests.
  beforeEach(() => {
    store = new RecordingStore();
    setSecureStore(store);
  });

  it('writes tokens in order and keeps earlier expiries when none are given', async () => {
    const storage = new TokenStorage();
    await storage.saveTokens('a1', '2026-12-20T00:00:00Z', 'r1', '1767225600');
    expect(store.log).toEqual([
      'write access_token',
      'write refresh_token',
      'write access_token_expires_at',
      'write refresh_token_expires_at',
    ]);
    // A second instance without expiries: the tokens change, while both expiry texts from the
    // first save remain, which also shows that the instances share one store.
    await new TokenStorage().saveTokens('a2', undefined, 'r2');
    expect(await storage.getAccessToken()).toBe('a2');
    expect(await storage.getRefreshToken()).toBe('r2');
    expect(await storage.getTokenExpiries()).toEqual({
      accessTokenExpiresAt: '2026-12-20T00:00:00Z',
      refreshTokenExpiresAt: '1767225600',
    });
  });

  it('clears tokens and profile on logout but keeps the remembered e-mail', async () => {
    const storage = new TokenStorage();
    await storage.saveEmail('joao.silva@kovo.dev');
    await storage.saveTokens('a', 'x', 'r', 'y');
    await storage.saveUserProfile('https://img/a.png', 'joao@kovo.dev', 'João');
    // Drops the entries made by the set-up, so the log compared below holds the deletes alone.
    store.log.length = 0;
    await storage.clearTokens();
    await storage.clearUserProfile();
    expect(store.log).toEqual([
      'delete access_token',
      'delete refresh_token',
      'delete access_token_expires_at',
      'delete refresh_token_expires_at',
      'delete user_name',
      'delete user_profile_email',
      'delete user_avatar',
    ]);
    // `user_email` and `user_profile_email` are separate keys: the profile's address goes, the
    // remembered one stays.
    expect([...store.values.keys()]).toEqual(['user_email']);
    expect(await storage.getEmail()).toBe('joao.silva@kovo.dev');
    await storage.clearEmail();
    expect(await storage.getEmail()).toBeNull();
  });

  it.each([[''], [null], [undefined]])(
    'saveUserProfile with avatar %j removes the stored one',
    async (avatar) => {
      const storage = new TokenStorage();
      // An avatar is stored first; the null expected later then proves a delete and not merely a
      // skipped write.
      await storage.saveUserProfile('avatar.png', 'a@kovo.dev', 'Ana');
      expect(await storage.getUserProfile()).toEqual({
        name: 'Ana',
        email: 'a@kovo.dev',
        avatar: 'avatar.png',
      });
      await storage.saveUserProfile(avatar, 'b@kovo.dev', 'Bia');
      expect(await storage.getUserProfile()).toEqual({
        name: 'Bia',
        email: 'b@kovo.dev',
        avatar: null,
      });
      expect(await storage.getUserName()).toBe('Bia');
    },
  );

  it('lets store errors reach the caller', async () => {
    setSecureStore({
      read: async () => {
        throw new Error('keystore locked');
      },
      write: async () => {
        throw new Error('disk full');
      },
      delete: async () => undefined,
    });
    const storage = new TokenStorage();
    await expect(storage.getAccessToken()).rejects.toThrow('keystore locked');
    // The very first write rejects, and the caller gets that error unchanged instead of a save
    // that looks successful.
    await expect(storage.saveTokens('a', null, 'r')).rejects.toThrow('disk full');
  });
});
