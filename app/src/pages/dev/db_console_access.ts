/** The signed-in user's id is exactly one of the allowlisted ones. */
export function hasInspectorAccess(userId: string | null, allowlist: readonly string[]): boolean {
  return userId != null && allowlist.includes(userId);
}
