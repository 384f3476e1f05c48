// A full storage as the sync client reports it, and the moment the download gets past it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { isStorageFull } from '../../utils/errors';
import {
  connectionTracker,
  storageFullTracker,
  watchSyncState,
  type SyncState,
} from './sync_state';

/**
 * Each call builds a new Error object, and the tracker compares errors by identity: two calls
 * stand for two separate failures, while one error kept in a variable stands for the client still
 * holding the same failure.
 */
const full = () => new Error('database or disk is full');
/**
 * A null count means idle: no progress and nothing downloading. Together with no error, that is
 * the state in which the tracker forgets how far it had got.
 */
const status = (downloadError: Error | undefined, downloaded: number | null) => ({
  dataFlowStatus: { downloadError, downloading: downloaded != null, uploading: false },
  downloadProgress:
    downloaded == null
      ? null
      : ({ downloadedOperations: downloaded, totalOperations: 10_000 } as never),
});

// The message, the code and the exception name must each be enough alone: the second case carries
// only the message "x".
it.each([
  ['SQLite via the worker', new Error('database or disk is full'), true],
  ['SQLite code', Object.assign(new Error('x'), { code: 13 }), true],
  ['IndexedDB quota', new DOMException('quota', 'QuotaExceededError'), true],
  ['network', new Error('Failed to fetch'), false],
  ['none', undefined, false],
])('%s', (_name, error, expected) => {
  expect(isStorageFull(error)).toBe(expected);
});

it('stays full while retries fail on the same data, and clears once the download gets further', () => {
  const track = storageFullTracker();
  expect(track(status(undefined, 1000))).toBe(false);
  // The next line arrives but cannot be stored.
  expect(track(status(undefined, 2000))).toBe(false);
  // This status carries no progress, so the mark comes from the earlier maximum: max(2000, 0) =
  // 2000.
  expect(track(status(full(), null))).toBe(true);
  // Each retry receives that line again and fails anew.
  const again = full();
  // A new error sets the mark again, but to max(2000, 1000) = 2000, so a retry that starts lower
  // does not lower the bar.
  expect(track(status(again, 1000))).toBe(true);
  // Reaching the mark is not enough, since 2000 > 2000 is false.
  expect(track(status(again, 2000))).toBe(true);
  expect(track(status(full(), null))).toBe(true);
  // Space is back: the retry stores it and goes on; the old error stays until the sync completes.
  const last = full();
  expect(track(status(last, 2000))).toBe(true);
  // The same error object with 3000 > 2000 is what clears the flag.
  expect(track(status(last, 3000))).toBe(false);
  expect(track(status(last, 3500))).toBe(false);
  expect(track(status(undefined, 10_000))).toBe(false);
});

it('a download that went through before counts no more', () => {
  const track = storageFullTracker();
  expect(track(status(undefined, 5000))).toBe(false);
  // Idle without an error resets the maximum to 0. The failure below then marks 1000; with 5000
  // still remembered, the last check at 2000 would stay full.
  expect(track(status(undefined, null))).toBe(false);
  expect(track(status(undefined, 1000))).toBe(false);
  expect(track(status(full(), null))).toBe(true);
  const again = full();
  expect(track(status(again, 1000))).toBe(true);
  expect(track(status(again, 2000))).toBe(false);
});

it('a different error is not a full storage', () => {
  const track = storageFullTracker();
  expect(track(status(full(), 500))).toBe(true);
  // Any other error clears the flag at once, even though the count has not moved from 500.
  expect(track(status(new Error('Failed to fetch'), 500))).toBe(false);
});

describe('the stream to the server', () => {
  // Times are passed in by hand as milliseconds, so these tests wait for no real clock.
  const GRACE = 6000;
  const link = (connected: boolean, connecting: boolean, error?: string) => ({
    connected,
    connecting,
    dataFlowStatus: { downloadError: error ? new Error(error) : undefined },
  });
  const up = { server: 'up', disconnectedSince: null };

  it('a normal start shows nothing; a server that does not answer is told after the grace', () => {
    const track = connectionTracker(GRACE);
    expect(track.update(link(false, false), 0)).toMatchObject(up);
    expect(track.update(link(false, true), 100)).toEqual({
      server: 'up',
      disconnectedSince: 100,
      recheckAt: 100 + GRACE,
    });
    expect(track.update(link(true, false), 2000)).toMatchObject(up);

    // The stream drops; each retry flips `connecting` and keeps the error.
    expect(track.update(link(false, false, 'network error'), 10_000)).toMatchObject({
      server: 'up',
      disconnectedSince: 10_000,
    });
    // The drop's start stays at 10,000 through the retries, so only 5000 ms have passed.
    expect(track.update(link(false, true, 'network error'), 15_000).server).toBe('up');
    // The grace ends exactly at its limit: 16,000 - 10,000 is no longer below 6000. Reading the
    // view needs no new status, which is how a timer can reveal the outage.
    expect(track.view(10_000 + GRACE)).toEqual({
      server: 'unreachable',
      disconnectedSince: 10_000,
      recheckAt: null,
    });
    expect(track.update(link(false, false, 'fetch failed'), 20_000)).toMatchObject({
      server: 'unreachable',
      disconnectedSince: 10_000,
    });
    expect(track.update(link(true, false), 25_000)).toMatchObject(up);
  });

  it.each([
    ['an attempt that never answers', [link(false, true)], 'connecting'],
    ['attempts that fail', [link(false, true), link(false, false, 'fetch failed')], 'unreachable'],
    ['a disconnection on purpose', [link(false, true, 'x'), link(false, false)], 'up'],
    ['a drop back within the grace', [link(false, false, 'x'), link(true, false)], 'up'],
  ] as const)('%s: %s', (_name, statuses, server) => {
    const track = connectionTracker(GRACE);
    // Statuses land at 0 and 10 ms, so the view at 6100 is past the grace for either start.
    statuses.forEach((status, i) => track.update(status, i * 10));
    expect(track.view(GRACE + 100).server).toBe(server);
  });
});

describe('the state screens follow', () => {
  let env: TestEnvironment;
  beforeEach(async () => {
    env = await startTestEnvironment();
  });
  afterEach(() => env.dispose());

  it('reaches its listeners once per real change, not once per event that changes nothing', async () => {
    const states: SyncState[] = [];
    const stop = watchSyncState((state) => states.push(state));
    const settle = async () => {
      // Watches re-run after a commit; give them time to report.
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    await env.db.execute(
      "INSERT INTO tblphoto_queue (id, pht_status, pht_attempts) VALUES ('p1', 'pending', 0)",
    );
    await vi.waitFor(() => expect(states.at(-1)?.pendingMedia).toBe(1));
    // Lets late reports land before the count is taken as the baseline.
    await settle();
    const before = states.length;
    // A retry noted on a photo still waiting: every watch re-runs, the counts stay.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await env.db.execute('UPDATE tblphoto_queue SET pht_attempts = ? WHERE id = ?', [
        attempt,
        'p1',
      ]);
    }
    // That nothing was reported can only be checked after the watches have had time to run.
    await settle();
    expect(states.length).toBe(before);
    await env.db.execute("UPDATE tblphoto_queue SET pht_status = 'uploaded' WHERE id = 'p1'");
    await vi.waitFor(() => expect(states.at(-1)?.pendingMedia).toBe(0));
    expect(states.length).toBe(before + 1);
    // Stops the watch before afterEach closes the database under it.
    stop();
  });
});
