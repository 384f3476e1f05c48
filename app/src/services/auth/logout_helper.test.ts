/*
 * Runs both logout paths with a stored session and a stand-alone screen object, then checks that
 * the stored values are gone and that the login screen opens only when the screen reports itself
 * mounted. The dialog presenter is shared module state: the dialog test needs it unset at its
 * start, and it is cleared again after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedUrl } from '../../test/http_test_server';
import { useSessionFixture } from '../../test/session_fixture';
import { LogoutHelper, type LogoutScreen } from './logout_helper';

describe('LogoutHelper', () => {
  let url: string;
  beforeAll(async () => {
    url = await closedUrl();
  });
  afterAll(() => LogoutHelper.setDialogPresenter(null));

  it.each([
    ['forceLogout', true],
    ['forceLogout', false],
    ['confirmLogout', true],
    ['confirmLogout', false],
  ] as const)(
    '%s clears the session and opens the login only while shown (%s)',
    async (op, mounted) => {
      const { secure } = await useSessionFixture(url);
      secure.values.set('access_token', 'a');
      secure.values.set('user_name', 'Ana');
      let opened = 0;
      const screen: LogoutScreen = {
        isMounted: () => mounted,
        openLoginAsOnlyScreen: () => opened++,
      };
      await LogoutHelper[op](screen);
      expect(secure.values.size).toBe(0);
      expect(opened).toBe(mounted ? 1 : 0);
    },
  );

  it('hands the dialog to the presenter the shell installed', async () => {
    const screen: LogoutScreen = { isMounted: () => true, openLoginAsOnlyScreen: () => undefined };
    // Has to come before the presenter is set below: with none installed, the call rejects instead
    // of quietly doing nothing.
    await expect(LogoutHelper.showLogoutDialog(screen)).rejects.toThrow('no logout dialog');
    const shown: LogoutScreen[] = [];
    LogoutHelper.setDialogPresenter(async (s) => {
      shown.push(s);
    });
    await LogoutHelper.showLogoutDialog(screen);
    expect(shown).toEqual([screen]);
  });
});
