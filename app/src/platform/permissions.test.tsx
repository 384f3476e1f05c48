/*
 * Runs BrowserPermissions against a fake navigator, so no real prompt is shown. Each test chooses
 * what the permission query and the media request answer, then compares the resulting app state. A
 * readable browser record decides the state; when the query throws, the last request's outcome
 * does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPermissions } from './permissions';

type Query = (d: { name: string }) => Promise<{ state: string }>;

function stubBrowser(query: Query, media: () => Promise<unknown>) {
  vi.stubGlobal('navigator', {
    permissions: { query },
    mediaDevices: { getUserMedia: media },
    geolocation: {
      // Fails with code 2, which differs from PERMISSION_DENIED (1), so a location prompt resolves
      // to true here.
      getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) =>
        fail({ code: 2, PERMISSION_DENIED: 1 }),
    },
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('BrowserPermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('the browser state %s reads as %s', async (browserState, expected) => {
    stubBrowser(
      async () => ({ state: browserState }),
      async () => ({ getTracks: () => [] }),
    );
    expect(await new BrowserPermissions().status('camera')).toBe(expected);
  });

  it('a request that stays "prompt" (dismissed) is a plain denial; a blocked one is permanent', async () => {
    // The query stub reads this variable on each call, so reassigning it later changes the
    // browser's record without stubbing again.
    let state = 'prompt';
    stubBrowser(
      async () => ({ state }),
      async () => {
        throw new Error('NotAllowedError');
      },
    );
    const perms = new BrowserPermissions();
    expect(await perms.request('microphone')).toBe('denied');
    state = 'denied';
    expect(await perms.request('microphone')).toBe('permanentlyDenied');
  });

  it('without a permission name in the browser, the outcome of the request is remembered', async () => {
    const stop = vi.fn();
    stubBrowser(
      async () => {
        throw new TypeError('unknown permission name');
      },
      async () => ({ getTracks: () => [{ stop }] }),
    );
    const perms = new BrowserPermissions();
    expect(await perms.status('camera')).toBe('denied');
    expect(await perms.request('camera')).toBe('granted');
    // Asking for the camera opens a real stream; its track must be stopped or the camera would
    // stay in use.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(await perms.status('camera')).toBe('granted');
    // A position that cannot be found is not a refusal.
    expect(await perms.request('location')).toBe('granted');
  });
});
