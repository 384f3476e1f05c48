/** The pale orange "Opcional" pill of the optional steps. */
export function OptionalChip() {
  return <span className="optional-chip">Opcional</span>;
}

/** A small count badge next to a section title. */
export function CountBadge({ count }: { count: number }) {
  return <span className="count-badge">{count}</span>;
}
