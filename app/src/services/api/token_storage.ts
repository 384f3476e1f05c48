/*
 * Keeps the signed-in user's tokens, profile and remembered e-mail as separate text entries in the
 * platform's secure store. Methods fetch the store anew on each call, so replacing it takes effect
 * at once, even for the shared instance. Tokens, profile and e-mail are cleared by separate
 * methods, which lets a logout drop the first two and keep the address.
 */
import { secureStore } from '../../platform/secure_store';

/**
 * These texts are the stored format: once one is changed, values saved under the old text are
 * neither found nor deleted.
 */
const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const ACCESS_TOKEN_EXPIRES_AT = 'access_token_expires_at';
const REFRESH_TOKEN_EXPIRES_AT = 'refresh_token_expires_at';
/**
 * Not the same as the profile's address below: this one outlives `clearTokens` and
 * `clearUserProfile`.
 */
const USER_EMAIL = 'user_email';
const USER_NAME = 'user_name';
const USER_PROFILE_EMAIL = 'user_profile_email';
const USER_AVATAR = 'user_avatar';

export interface StoredUserProfile {
  name: string | null;
  email: string | null;
  avatar: string | null;
}

/**
 * The session as it rests in the secure store. No state of its own: every instance reads
 * and writes the same store, and store errors reach the caller. The app uses `tokenStorage`.
 */
export class TokenStorage {
  /**
   * Writes one key after another, not as a unit: a rejected write ends the method, with earlier
   * keys already replaced and later ones untouched.
   */
  async saveTokens(
    accessToken: string,
    accessTokenExpiresAt: string | null | undefined,
    refreshToken: string,
    refreshTokenExpiresAt?: string | null,
  ): Promise<void> {
    const store = secureStore();
    await store.write(ACCESS_TOKEN, accessToken);
    await store.write(REFRESH_TOKEN, refreshToken);
    // No expiry given means "leave the stored one", not "delete it", so after a renewal without
    // expiries the text may still describe an earlier token.
    if (accessTokenExpiresAt != null)
      await store.write(ACCESS_TOKEN_EXPIRES_AT, accessTokenExpiresAt);
    if (refreshTokenExpiresAt != null) {
      await store.write(REFRESH_TOKEN_EXPIRES_AT, refreshTokenExpiresAt);
    }
  }

  getAccessToken(): Promise<string | null> {
    return secureStore().read(ACCESS_TOKEN);
  }

  /**
   * Null when none is stored. `SessionRenewal` reads it at the start of each renewal, so a token
   * saved here is the one sent next.
   */
  getRefreshToken(): Promise<string | null> {
    return secureStore().read(REFRESH_TOKEN);
  }

  /** The two expiry texts as the backend sent them (kept for reference only). */
  async getTokenExpiries(): Promise<{
    accessTokenExpiresAt: string | null;
    refreshTokenExpiresAt: string | null;
  }> {
    const store = secureStore();
    return {
      accessTokenExpiresAt: await store.read(ACCESS_TOKEN_EXPIRES_AT),
      refreshTokenExpiresAt: await store.read(REFRESH_TOKEN_EXPIRES_AT),
    };
  }

  /**
   * Removes the tokens and their expiries only; the profile needs `clearUserProfile` as well.
   */
  async clearTokens(): Promise<void> {
    const store = secureStore();
    await store.delete(ACCESS_TOKEN);
    await store.delete(REFRESH_TOKEN);
    await store.delete(ACCESS_TOKEN_EXPIRES_AT);
    await store.delete(REFRESH_TOKEN_EXPIRES_AT);
  }

  async saveEmail(email: string): Promise<void> {
    await secureStore().write(USER_EMAIL, email);
  }

  getEmail(): Promise<string | null> {
    return secureStore().read(USER_EMAIL);
  }

  async clearEmail(): Promise<void> {
    await secureStore().delete(USER_EMAIL);
  }

  async saveUserProfile(
    avatar: string | null | undefined,
    email: string,
    name: string,
  ): Promise<void> {
    const store = secureStore();
    await store.write(USER_NAME, name);
    await store.write(USER_PROFILE_EMAIL, email);
    // A missing or empty avatar deletes the stored one; otherwise the picture of the previous
    // profile would show beside the new name.
    if (avatar) await store.write(USER_AVATAR, avatar);
    else await store.delete(USER_AVATAR);
  }

  /**
   * Fields are read separately, and one that was never stored comes back as null without affecting
   * the others.
   */
  async getUserProfile(): Promise<StoredUserProfile> {
    const store = secureStore();
    const name = await store.read(USER_NAME);
    const email = await store.read(USER_PROFILE_EMAIL);
    const avatar = await store.read(USER_AVATAR);
    return { name, email, avatar };
  }

  getUserName(): Promise<string | null> {
    return secureStore().read(USER_NAME);
  }

  async clearUserProfile(): Promise<void> {
    const store = secureStore();
    await store.delete(USER_NAME);
    await store.delete(USER_PROFILE_EMAIL);
    await store.delete(USER_AVATAR);
  }
}

/** The app's one token store. */
export const tokenStorage = new TokenStorage();
