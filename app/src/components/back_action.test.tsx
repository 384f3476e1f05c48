/*
 * Drives the back action against an in-memory stack of addresses and a fake back button, to check
 * the order in which things close. The navigator works through the small router built before each
 * test, so pushes and pops show up directly in the `stack` array. The fake button counts how often
 * the app was left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { trashOutline } from 'ionicons/icons';
import { FakeBackButton, setBackButton } from '../platform/back_button';
import { appNavigatorKey, type StackRouter } from '../services/navigation/app_navigator_key';
import { openDialogCount, settle } from '../test/dom_helpers';
import { handleBackAction } from './back_action';
import { KovoDialog } from './kovo_dialog';

let back: FakeBackButton;
let stack: string[];

beforeEach(() => {
  back = new FakeBackButton();
  setBackButton(back);
  stack = ['/'];
  const router: StackRouter = {
    push: (p) => void stack.push(p),
    navigateRoot: (p) => void (stack = [p]),
    goBack: () => void stack.pop(),
    canGoBack: () => stack.length > 1,
    currentPath: () => stack[stack.length - 1],
  };
  appNavigatorKey.registerPaths({ main: '/', settings: '/settings', sync: '/sync' });
  // The value returned by attachRouter is handed on to Vitest, which runs a returned function as
  // cleanup after the test.
  return appNavigatorKey.attachRouter(router);
});

describe('the system back action', () => {
  it('closes the newest dialog first, then pops screens, then leaves the app', async () => {
    appNavigatorKey.push('settings');
    appNavigatorKey.push('sync');
    let answer: boolean | undefined;
    act(() => {
      // A null screen gives the dialogs no owner, so they open without a mounted check and do not
      // close with a screen.
      void KovoDialog.alert(null, { icon: trashOutline, title: 'a', message: 'm' });
      void KovoDialog.confirm(null, {
        title: 'b',
        message: 'm',
        confirmLabel: 'Sim',
        confirmColor: '#000',
      }).then((a) => (answer = a));
    });
    expect(openDialogCount()).toBe(2);

    await act(() => handleBackAction(back));
    await settle();
    // The confirm was opened last, so it closes first; closing it without its confirm button
    // answers false.
    expect(answer).toBe(false);
    expect(openDialogCount()).toBe(1);
    await act(() => handleBackAction(back));
    expect(openDialogCount()).toBe(0);
    expect(appNavigatorKey.currentRoute()).toBe('sync');

    await act(() => handleBackAction(back));
    expect(appNavigatorKey.currentRoute()).toBe('settings');
    await act(() => handleBackAction(back));
    expect(appNavigatorKey.currentRoute()).toBe('main');
    // Two pops have brought three screens down to one, and neither of them counted as leaving.
    expect(back.leftApp).toBe(0);
    await act(() => handleBackAction(back));
    // With one address left canGoBack is false, so this press leaves the app and the stack keeps
    // its root.
    expect(back.leftApp).toBe(1);
    expect(appNavigatorKey.currentRoute()).toBe('main');
  });

  it('replaceAll leaves one screen; arguments reach the screen of their own address', () => {
    appNavigatorKey.push('settings');
    appNavigatorKey.replaceAll('main', { initialPage: 3 });
    expect(stack).toHaveLength(1);
    expect(appNavigatorKey.canPop()).toBe(false);
    // The arguments are looked up by the query part of the address, from the "?" on.
    const search = stack[0].slice(stack[0].indexOf('?'));
    expect(appNavigatorKey.argsFor(search)).toEqual({ initialPage: 3 });
    const listener = vi.fn();
    const stop = appNavigatorKey.subscribe(listener);
    appNavigatorKey.replaceAll('main');
    stop();
    // One replaceAll must notify a subscriber once, not once for each step inside it.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
