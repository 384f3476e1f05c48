// Memory of a whole benchmark browser as the kernel shares it out: proportional set size (PSS,
// /proc/<pid>/smaps_rollup) of its renderers (the page and its database worker run in one) and
// of its browser process (IndexedDB's backend, caches). A sum of resident sizes would count the
// pages these processes share once per process.
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';

/** Proportional set size of one process, MB (0 once it has gone). */
export async function pssMb(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kb = /^Pss:\s+(\d+)/m.exec(rollup)?.[1];
  return kb ? Number(kb) / 1024 : 0;
}

export interface MemorySample {
  /** Wall-clock time, ms. */
  at: number;
  renderer: number;
  browser: number;
  /** renderer + browser, MB: what the rows read. */
  mb: number;
}

/**
 * Samples the browser's renderers and browser process; `track` samples every 250 ms until
 * `stop`, which takes a last sample. The browser must be the benchmark's own (one device).
 */
export async function browserMemory(browser: Browser) {
  const cdp = await browser.newBrowserCDPSession();
  const processes = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo;
  };
  const sample = async (): Promise<MemorySample> => {
    const at = Date.now();
    let renderer = 0;
    let main = 0;
    for (const p of await processes()) {
      if (p.type === 'renderer') renderer += await pssMb(p.id);
      else if (p.type === 'browser') main += await pssMb(p.id);
    }
    return { at, renderer, browser: main, mb: renderer + main };
  };
  return {
    sample,
    async track() {
      const first = await sample();
      const samples: MemorySample[] = [first];
      let busy = false;
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        void sample()
          .then((s) => samples.push(s))
          .finally(() => (busy = false));
      }, 250);
      return {
        samples,
        async stop() {
          clearInterval(timer);
          const last = await sample();
          samples.push(last);
          const peak = samples.reduce((a, b) => (b.mb > a.mb ? b : a));
          return { before: first, peak, after: last, samples };
        },
      };
    },
    close: () => cdp.detach().catch(() => undefined),
  };
}

/** "R MB renderer + B MB browser process" of a sample. */
export const memorySplit = (s: MemorySample) =>
  `${s.renderer.toFixed(0)} MB renderer + ${s.browser.toFixed(0)} MB browser process`;
