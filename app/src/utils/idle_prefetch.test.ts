/*
 * Drives the prefetch wait with fake timeouts, once with the first screen reporting and once with
 * it silent. Marks sit on the global `performance` object, which a fresh module copy does not
 * reset, so they are cleared before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// The module holds one wait per page load: each test takes a fresh copy.
const fresh = async () => {
  vi.resetModules();
  return import('./idle_prefetch');
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  performance.clearMarks();
});

afterEach(() => {
  vi.useRealTimers();
});

it('waits for the first screen, then marks the start of the preload', async () => {
  const { afterFirstScreen, firstScreenShown, PREFETCH_MARK } = await fresh();
  let done = false;
  void afterFirstScreen().then(() => (done = true));
  // Five seconds stay below the ten-second limit, so only the missing report can be holding the
  // wait.
  await vi.advanceTimersByTimeAsync(5_000);
  expect(done).toBe(false);
  expect(performance.getEntriesByName(PREFETCH_MARK)).toHaveLength(0);

  firstScreenShown();
  await vi.advanceTimersByTimeAsync(100);
  expect(done).toBe(true);
  expect(performance.getEntriesByName(PREFETCH_MARK)).toHaveLength(1);
  // Later callers get the same, finished wait (one mark).
  await afterFirstScreen();
  expect(performance.getEntriesByName(PREFETCH_MARK)).toHaveLength(1);
});

it('stops waiting for a first screen that never reports', async () => {
  const { afterFirstScreen } = await fresh();
  let done = false;
  void afterFirstScreen().then(() => (done = true));
  await vi.advanceTimersByTimeAsync(9_000);
  expect(done).toBe(false);
  // 9 s plus 2 s passes the 10 s limit and leaves a second for the frame and idle steps after it.
  await vi.advanceTimersByTimeAsync(2_000);
  expect(done).toBe(true);
});
