import { JwtHelper } from '../../services/auth/jwt_helper';

/** The token's `sub` is exactly one of the allowlisted user ids. */
export function hasInspectorAccess(token: string, allowlist: readonly string[]): boolean {
  const sub = JwtHelper.getSub(token);
  return sub != null && allowlist.includes(sub);
}
