/**
 * Code the first screen does not show (the other screens and sections) is fetched once that
 * screen has shown what it is for and the page is idle, so on a slow network it never competes
 * with the first screen. The wait has a limit: a first screen that never reports holds nothing
 * back for long (and a screen opened before its code came loads it then).
 */
export const PREFETCH_MARK = 'kovo:prefetch-screens';

const LONGEST_WAIT_MS = 10_000;
const IDLE_WAIT_MS = 2_000;

let reportShown: () => void = () => {};
const shown = new Promise<void>((resolve) => (reportShown = resolve));
let started: Promise<void> | null = null;

/** Called by the first screen once it shows what it is for. */
export function firstScreenShown(): void {
  reportShown();
}

/** Resolves when the page is idle after the first screen has shown (or the wait ran out). */
export function afterFirstScreen(): Promise<void> {
  return (started ??= Promise.race([shown, delay(LONGEST_WAIT_MS)])
    .then(nextFrame)
    .then(idle)
    .then(() => {
      performance.mark(PREFETCH_MARK);
    }));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** After the frame that paints what was rendered so far. */
function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return delay(0);
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function idle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return delay(0);
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS }));
}
