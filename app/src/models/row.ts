/** One database row as the sync client returns it: column name → value. */
export type Row = Record<string, unknown>;

/** The text form of a column value; null for NULL. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  return String(value);
}
