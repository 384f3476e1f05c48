// The machine-readable line each benchmark ends with; scripts/bench.mjs collects them into one table.

export interface BenchFigure {
  /** What was measured, e.g. "first sync, IndexedDB VFS". */
  name: string;
  value: number;
  unit: string;
  /** Human text of the target, e.g. "< 2000 ms" or "≥ 1/3 of floor". */
  target?: string;
  /** Whether the target was met (absent when there is no target). */
  met?: boolean;
  /** A figure measured in the same run that this one is compared with. */
  reference?: { name: string; value: number; unit: string };
  /** value / reference.value (or the inverse, as the benchmark explains in `note`). */
  ratio?: number;
  note?: string;
}

export const RESULT_PREFIX = 'BENCH_RESULT ';

export function reportResult(bench: string, figures: BenchFigure[]): void {
  console.log(RESULT_PREFIX + JSON.stringify({ bench, figures }));
}

/** Percentile by nearest rank over a copy of the samples. */
export function percentile(samples: readonly number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export const round = (n: number, digits = 0): number => Number(n.toFixed(digits));
