// A Chromium performance trace over CDP (BENCH_TRACE), written to a file the developer tools'
// Performance panel opens.
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';

const TIMELINE = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
];

/** Starts tracing the page's timeline and the given further categories. */
export async function startTrace(cdp: CDPSession, categories: string[]): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: [...TIMELINE, ...categories] },
  });
}

/** Ends the trace, writes it to `file` and returns its text. */
export async function endTrace(cdp: CDPSession, file: string): Promise<string> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  const chunks: string[] = [];
  for (;;) {
    const r = await cdp.send('IO.read', { handle: stream });
    chunks.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data);
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const text = chunks.join('');
  await writeFile(file, text);
  return text;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/**
 * One touch tick read back from its trace, in ms from the touch reaching the browser: when the
 * compositor began each frame, when the page got the touch events and the click, the main frame
 * after the click, and how long the page's main thread was busy over that stretch.
 */
export function tickTimeline(json: string): string {
  const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const threadOf = (name: string) =>
    events.find((e) => e.name === 'thread_name' && e.args?.name === name);
  const main = threadOf('CrRendererMain');
  const compositor = threadOf('Compositor');
  const touch = events.find((e) => e.name === 'InputLatency::TouchStart' && e.ph === 'b');
  if (!main || !compositor || !touch) return 'no touch in the trace';
  const at = (ts: number) => ((ts - touch.ts) / 1000).toFixed(1);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ts >= touch.ts);
  const dispatch = (type: string) =>
    onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === type);
  const click = dispatch('click');
  const paint = click
    ? onMain.find((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ts > click.ts)
    : undefined;
  if (!click || !paint) return 'no click and frame after it in the trace';
  const end = paint.ts + (paint.dur ?? 0);
  const frames = events
    .filter(
      (e) =>
        e.name === 'Scheduler::BeginFrame' &&
        e.pid === compositor.pid &&
        e.tid === compositor.tid &&
        e.ts >= touch.ts - 17_000 &&
        e.ts <= end,
    )
    .map((e) => at(e.ts));
  const busy = onMain
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts < end)
    .reduce((sum, e) => sum + Math.min(e.dur ?? 0, end - e.ts), 0);
  const ms = (e: TraceEvent) => ((e.dur ?? 0) / 1000).toFixed(1);
  return (
    `frames began at ${frames.join(', ')}; touchstart at ${at(dispatch('touchstart')?.ts ?? NaN)}, ` +
    `touchend at ${at(dispatch('touchend')?.ts ?? NaN)}, click at ${at(click.ts)} (${ms(click)} ms), ` +
    `the main frame after it at ${at(paint.ts)} (${ms(paint)} ms); main thread busy ` +
    `${(busy / 1000).toFixed(1)} of ${at(end)} ms`
  );
}
