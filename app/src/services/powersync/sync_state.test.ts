// A full storage as the sync client reports it, and the moment the download gets past it.
import { expect, it } from 'vitest';
import { isStorageFull, storageFullTracker } from './sync_state';

const full = () => new Error('database or disk is full');
const status = (downloadError: Error | undefined, downloaded: number | null) => ({
  dataFlowStatus: { downloadError, downloading: downloaded != null, uploading: false },
  downloadProgress:
    downloaded == null
      ? null
      : ({ downloadedOperations: downloaded, totalOperations: 10_000 } as never),
});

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
  expect(track(status(full(), null))).toBe(true);
  // Each retry receives that line again and fails anew.
  const again = full();
  expect(track(status(again, 1000))).toBe(true);
  expect(track(status(again, 2000))).toBe(true);
  expect(track(status(full(), null))).toBe(true);
  // Space is back: the retry stores it and goes on; the old error stays until the sync completes.
  const last = full();
  expect(track(status(last, 2000))).toBe(true);
  expect(track(status(last, 3000))).toBe(false);
  expect(track(status(last, 3500))).toBe(false);
  expect(track(status(undefined, 10_000))).toBe(false);
});

it('a download that went through before counts no more', () => {
  const track = storageFullTracker();
  expect(track(status(undefined, 5000))).toBe(false);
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
  expect(track(status(new Error('Failed to fetch'), 500))).toBe(false);
});
