import { AuthService } from './auth_service';

/** What the screens of the shell use of the authentication service. */
export interface AuthServiceLike {
  login(
    email: string,
    password: string,
    options?: { discardPendingWork?: boolean },
  ): Promise<string | null>;
  /** Unsent local work: the login screen tells how much another user's login would destroy. */
  pendingWork(): Promise<{ changes: number; media: number }>;
  logout(): Promise<void>;
  tryRefreshToken(): Promise<boolean>;
  getUserEmail(): Promise<string | null>;
  saveUserEmail(email: string): Promise<void>;
  clearUserEmail(): Promise<void>;
}

// Behind a seam so the screen tests can run without a backend.
let factory: () => AuthServiceLike = () => new AuthService();

/** A new authentication service (each screen owns one; the session itself is `Session`'s). */
export function newAuthService(): AuthServiceLike {
  return factory();
}

export function setAuthServiceFactory(create: () => AuthServiceLike): void {
  factory = create;
}
