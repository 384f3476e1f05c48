/*
 * Drives real history steps through HistoryBackButton and checks that its listener gets each one
 * while a popstate listener standing in for the router gets none.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryBackButton, type BackOutcome } from './back_button';
import { settle } from '../test/dom_helpers';

describe('the web build (history back)', () => {
  it('turns each history back into one back action and keeps the app on screen', async () => {
    const source = new HistoryBackButton(window);
    const outcomes: string[] = [];
    const routerSaw: unknown[] = [];
    const router = (e: PopStateEvent) => routerSaw.push(e.state);
    // Added before onBack's listener, yet it runs later, since the source listens in the capture
    // phase.
    window.addEventListener('popstate', router);
    const remove = source.onBack(async (): Promise<BackOutcome> => {
      outcomes.push('back');
      return 'dialog';
    });
    const depth = window.history.length;
    for (let i = 1; i <= 3; i++) {
      window.history.back();
      await vi.waitFor(() => expect(outcomes).toHaveLength(i));
      // The outcome is recorded before a promise callback pushes the guard again, and the next
      // back needs that guard.
      await settle();
    }
    expect(outcomes).toEqual(['back', 'back', 'back']);
    // The router never saw those steps, and the history did not shrink.
    expect(routerSaw).toEqual([]);
    expect(window.history.length).toBe(depth);
    remove();
    window.removeEventListener('popstate', router);
  });
});
