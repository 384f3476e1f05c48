let shown: Promise<void> | null = null;

/**
 * Shows the one dialog that tells the technician the session is over. The sync screen and the
 * session gate can meet the same refusal at once; while one such dialog is up, a second caller
 * waits for it instead of stacking its own on top.
 */
export function showSessionEndDialog(show: () => Promise<void>): Promise<void> {
  if (shown) return shown;
  const current = show().finally(() => {
    if (shown === current) shown = null;
  });
  shown = current;
  return current;
}
