import { parseIsoDateTime } from '../../services/powersync/sync_storage';
import { DateFormatter } from '../../utils/date_formatter';

/** The text form of a JSON value ("" for missing or null). */
function textOf(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function dateOf(json: Record<string, unknown>, key: string): Date {
  const value = json[key];
  const date = typeof value === 'string' ? parseIsoDateTime(value) : null;
  if (!date) throw new Error(`UserProfile: "${key}" ausente ou inválido`);
  return date;
}

/** The signed-in user as "/auth/me" describes them. */
export class UserProfile {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly avatar: string | null,
    readonly createdAt: Date,
    readonly lastLogin: Date,
  ) {}

  /** Throws when the body is not an object or either date is missing or unreadable. */
  static fromJson(json: unknown): UserProfile {
    if (json == null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('UserProfile: resposta não é um objeto');
    }
    const o = json as Record<string, unknown>;
    return new UserProfile(
      textOf(o.name),
      textOf(o.email),
      o.avatar == null ? null : textOf(o.avatar),
      dateOf(o, 'createdAt'),
      dateOf(o, 'lastLogin'),
    );
  }
}

/** Up to two initials from the first two words of the name; "?" when there are none. */
export function _buildAvatarFallback(name: string): string {
  const initials = name
    .split(' ')
    .filter((piece) => piece.length > 0)
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0].toUpperCase())
    .join('');
  return initials || '?';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2026 14:07" in local time. */
export function _formatDate(date: Date): string {
  return DateFormatter.localDateTime(date);
}

/**
 * Time left until the token's `exp` (seconds since the epoch) as HH:MM:SS; "00:00:00" once it
 * has passed or when there is no usable expiry.
 */
export function formatSessionTimeLeft(exp: unknown, nowMs: number): string {
  if (typeof exp !== 'number' || !Number.isInteger(exp)) return '00:00:00';
  const left = Math.floor((exp * 1000 - nowMs) / 1000);
  if (!(left > 0)) return '00:00:00';
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(left % 60)}`;
}
