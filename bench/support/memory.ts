// Resident memory of the renderer processes a benchmark's pages open (page and its workers run
// in one renderer), read from /proc/<pid>/status as the kernel counts it.
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';

/** Resident memory of the given processes, MB. */
export async function rssMb(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    if (kb) total += Number(kb) / 1024;
  }
  return total;
}

/**
 * Call before the page is opened: `track` then follows the renderers that appeared since,
 * sampling every 250 ms until `stop`, which also takes a last sample.
 */
export async function rendererMemory(browser: Browser) {
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  const known = new Set(await renderers());
  return {
    async track() {
      const pids = (await renderers()).filter((pid) => !known.has(pid));
      if (pids.length === 0) throw new Error('no new renderer process');
      const before = await rssMb(pids);
      let peak = before;
      /** Every sample: wall-clock time (ms) and resident memory (MB). */
      const samples: { at: number; mb: number }[] = [{ at: Date.now(), mb: before }];
      const timer = setInterval(() => {
        const at = Date.now();
        void rssMb(pids).then((mb) => {
          peak = Math.max(peak, mb);
          samples.push({ at, mb });
        });
      }, 250);
      return {
        pids,
        async stop() {
          clearInterval(timer);
          const after = await rssMb(pids);
          await cdp.detach().catch(() => undefined);
          samples.push({ at: Date.now(), mb: after });
          return { before, peak: Math.max(peak, after), after, samples, pids };
        },
      };
    },
  };
}
