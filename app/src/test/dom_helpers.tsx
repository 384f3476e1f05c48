import { afterEach } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { closeAllDialogs } from '../components/kovo_dialog';

setupIonicReact({ mode: 'md' });

// Every test file that imports these helpers unmounts its screens after each test.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
});

/** The open dialog (the newest), as a testing-library scope. */
export function dialog() {
  const all = screen.getAllByRole('dialog');
  return within(all[all.length - 1]);
}

/** Every open dialog, the covered ones included. */
export function openDialogCount(): number {
  return document.querySelectorAll('[role="dialog"]').length;
}

/** Lets pending promises and effects settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export function resetDialogs(): void {
  act(() => closeAllDialogs());
}

/** A token the gate reads: only its `exp` matters here. */
export function fakeJwt(expSecondsFromNow: number, claims: Record<string, unknown> = {}): string {
  const b64 = (o: unknown) =>
    btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  const exp = Math.floor(Date.now() / 1000) + expSecondsFromNow;
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 'u1', exp, ...claims })}.sig`;
}
