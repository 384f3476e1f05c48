/*
 * Exercises the fallback in CapacitorClipboard.writeText: when the plugin's write fails, the text
 * is copied from a temporary textarea, and the promise rejects if that fails too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorClipboard } from './clipboard';

describe('CapacitorClipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  // jsdom has no async clipboard, as a browser without the clipboard permission.
  it('copies through a selection when the browser refuses the async clipboard', async () => {
    const copied: string[] = [];
    // Runs while the textarea is still in the page, so its text can be read here.
    document.execCommand = vi.fn((command: string) => {
      const field = document.activeElement as HTMLTextAreaElement | null;
      copied.push(command + ':' + (field?.value ?? document.querySelector('textarea')?.value));
      return true;
    });
    await new CapacitorClipboard().writeText('24001');
    expect(copied).toEqual(['copy:24001']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('reports the failure when neither way copies', async () => {
    // False makes copyBySelection report failure, so writeText rethrows the plugin's error.
    document.execCommand = vi.fn(() => false);
    await expect(new CapacitorClipboard().writeText('24001')).rejects.toThrow();
  });
});
