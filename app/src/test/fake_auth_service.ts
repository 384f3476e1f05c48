/*
 * Stands in for the authentication service in tests, with no network or storage. A test sets the
 * answer fields before acting and reads the counters and recorded calls afterwards; the remembered
 * email is plain state shared by its three methods.
 */
import type { AuthServiceLike } from '../services/auth/auth_service_factory';

/** Authentication double: answers chosen by the test, calls recorded. */
export class FakeAuthService implements AuthServiceLike {
  loginCalls: Array<[string, string]> = [];
  discardCalls = 0;
  pending = { changes: 0, media: 0 };
  loginAnswer: string | null = null;
  /** When set, login waits for it. */
  loginGate: Promise<void> | null = null;
  /**
   * An `Error` here is thrown by `tryRefreshToken`, so a test can tell a failed attempt from a
   * plain false.
   */
  refreshAnswer: boolean | Error = false;
  refreshCalls = 0;
  logoutCalls = 0;
  rememberedEmail: string | null = null;
  onLogout: () => Promise<void> = async () => {};

  async login(
    email: string,
    password: string,
    options: { discardPendingWork?: boolean } = {},
  ): Promise<string | null> {
    // Recorded before the gate, so a test can see the call while login is still held open.
    this.loginCalls.push([email, password]);
    if (options.discardPendingWork) this.discardCalls++;
    if (this.loginGate) await this.loginGate;
    return this.loginAnswer;
  }
  async pendingWork(): Promise<{ changes: number; media: number }> {
    return this.pending;
  }
  async logout(): Promise<void> {
    this.logoutCalls++;
    // Counted first, then awaited: a hook that rejects makes logout reject too, with the call
    // already counted.
    await this.onLogout();
  }
  async tryRefreshToken(): Promise<boolean> {
    this.refreshCalls++;
    if (this.refreshAnswer instanceof Error) throw this.refreshAnswer;
    return this.refreshAnswer;
  }
  async getUserEmail(): Promise<string | null> {
    return this.rememberedEmail;
  }
  async saveUserEmail(email: string): Promise<void> {
    this.rememberedEmail = email;
  }
  async clearUserEmail(): Promise<void> {
    this.rememberedEmail = null;
  }
}
