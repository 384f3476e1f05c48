import { ServerClock } from '../api/server_clock';

type JsonObject = Record<string, unknown>;

/** The text form of a JSON value, as the claims are used (1234 gives "1234"). */
function claimText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** Strict URL-safe Base64 (RFC 4648 §5); null for anything that is not. */
export function decodeBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64URL.test(text)) return null;
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  let binary: string;
  try {
    binary = atob(standard);
  } catch {
    // Not Base64: no payload, which callers read as no claims (an expired token).
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Whether an expiry text as the backend sent it (an ISO date-time, or seconds or milliseconds
 * since the epoch) lies in the past by the server's clock; false when it cannot be read.
 */
export function expiryTextPassed(text: string | null | undefined): boolean {
  if (text == null || text.trim() === '') return false;
  const trimmed = text.trim();
  let ms: number;
  if (/^\d+(\.\d+)?$/.test(trimmed)) {
    const n = Number(trimmed);
    // Seconds until the year 5138; a larger number is milliseconds.
    ms = n < 1e11 ? n * 1000 : n;
  } else {
    ms = Date.parse(trimmed);
  }
  return Number.isFinite(ms) && ServerClock.now() > ms;
}

/** Reads claims from an access token without checking its signature. Never throws. */
export class JwtHelper {
  static _decodePayload(token: string): JsonObject | null {
    try {
      const parts = String(token).split('.');
      if (parts.length < 2) return null;
      let segment = parts[1];
      if (segment.length % 4 !== 0) segment += '='.repeat(4 - (segment.length % 4));
      const bytes = decodeBase64Url(segment);
      if (!bytes) return null;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      return value as JsonObject;
    } catch {
      // Not a JSON object: no payload, which callers read as no claims (an expired token).
      return null;
    }
  }

  /**
   * Expired unless `exp` is an integer and the server's clock has not passed it (no grace
   * margin). The server issued the token, so its clock decides, not the device's.
   */
  static isExpired(token: string): boolean {
    const exp = JwtHelper._decodePayload(token)?.exp;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
    return ServerClock.now() > exp * 1000;
  }

  /**
   * The sync's rule: expired when `exp` says so or the token cannot be read; a token without
   * an integer `exp` is not judged and counts as valid.
   */
  static hasRunOut(token: string): boolean {
    if (String(token).split('.').length < 2) return true;
    const payload = JwtHelper._decodePayload(token);
    if (payload == null) return true;
    const exp = payload.exp;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return false;
    return ServerClock.now() > exp * 1000;
  }

  /** `iat` in seconds since the epoch; null when it is not a number. */
  static getIssuedAt(token: string): number | null {
    const iat = JwtHelper._decodePayload(token)?.iat;
    return typeof iat === 'number' && Number.isFinite(iat) ? iat : null;
  }

  /** The end of validity in ms since the epoch; null when `exp` is not an integer. */
  static expiresAtMs(token: string): number | null {
    const exp = JwtHelper._decodePayload(token)?.exp;
    return typeof exp === 'number' && Number.isInteger(exp) ? exp * 1000 : null;
  }

  static getSub(token: string): string | null {
    return JwtHelper._textClaim(token, 'sub');
  }

  static getEmployeeCode(token: string): string | null {
    return JwtHelper._textClaim(token, 'employeeCode');
  }

  static getEmployeeSourceId(token: string): number | null {
    const value = JwtHelper._decodePayload(token)?.employeeSourceId;
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    return Math.trunc(value);
  }

  private static _textClaim(token: string, name: string): string | null {
    const value = JwtHelper._decodePayload(token)?.[name];
    return value == null ? null : claimText(value);
  }
}
