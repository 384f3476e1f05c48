/*
 * Drives the permission screen with fake permissions and a fake app lifecycle, checking when it
 * asks the system, when it leads to the settings and when it reports success. A helper installs
 * the permissions, renders the page and waits for the first reading, so each test begins on a
 * settled screen. The permission fake then records requests and visits to the settings, while the
 * lifecycle fake plays the return to the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PermissionGatePage } from './permission_gate_page';
import { FakePermissions, setPermissions } from '../platform/permissions';
import { FakeAppState, setAppState } from '../platform/app_state';
import { PermissionService } from '../services/permissions/permission_service';
import { dialog, openDialogCount, resetDialogs, settle } from '../test/dom_helpers';

let perms: FakePermissions;
let app: FakeAppState;

beforeEach(() => {
  app = new FakeAppState();
  setAppState(app);
  // No settling delay, so results arrive without real waiting. The API level is fixed at 34 and
  // replaced by the test that depends on it.
  PermissionService.setSettleDelay(0);
  PermissionService.setSdkVersionReader(async () => 34);
});

afterEach(() => resetDialogs());

async function open(initial: ConstructorParameters<typeof FakePermissions>[0]) {
  perms = new FakePermissions(initial);
  // Installed before rendering, because the page checks the permissions and subscribes to their
  // changes as soon as it mounts.
  setPermissions(perms);
  const onGranted = vi.fn();
  const view = render(<PermissionGatePage onGranted={onGranted} />);
  // The first check ends in one of two ways: the tiles appear, or onGranted is called while the
  // spinner stays. Waiting for either serves both kinds of test.
  await waitFor(() =>
    expect(
      screen.queryByText('Permissões do aplicativo') !== null || onGranted.mock.calls.length > 0,
    ).toBe(true),
  );
  return { onGranted, view };
}

const status = (kind: string) =>
  screen.getByTestId(`permission-${kind}`).querySelector('.kovo-permission-status')!.textContent;

describe('PermissionGatePage', () => {
  it('with everything granted shows only progress and continues without a tap', async () => {
    const { onGranted } = await open({
      location: 'granted',
      camera: 'granted',
      microphone: 'limited',
    });
    // The microphone is merely 'limited', so this also shows that a limited grant is enough to
    // pass.
    expect(screen.queryByText('Permissões do aplicativo')).toBeNull();
    expect(screen.getByLabelText('Verificando permissões')).toBeTruthy();
    expect(onGranted).toHaveBeenCalledTimes(1);
  });

  it('shows each state; granting the last missing one continues without "Continuar"', async () => {
    const { onGranted } = await open({ location: 'granted', camera: 'permanentlyDenied' });
    expect(status('location')).toBe('Concedida');
    expect(status('camera')).toBe('Negada');
    expect(status('microphone')).toBe('Toque para conceder');
    expect(screen.getByText(/Permissões negadas permanentemente/)).toBeTruthy();
    const button = screen.getByText('Conceda as permissões obrigatórias').closest('ion-button')!;
    // The disabled state may be present as an attribute or as a property of the ion-button, so
    // either is accepted.
    expect(button.hasAttribute('disabled') || (button as HTMLIonButtonElement).disabled).toBe(true);

    // Permanently denied: straight to the settings, no dialog.
    fireEvent.click(screen.getByTestId('permission-camera'));
    await settle();
    expect(perms.settingsOpened).toBe(1);
    expect(openDialogCount()).toBe(0);
    expect(perms.requested).toEqual([]);

    // Back from the settings with the camera allowed: the gate reads again.
    perms.states.set('camera', 'granted');
    act(() => app.resume());
    await waitFor(() => expect(status('camera')).toBe('Concedida'));

    fireEvent.click(screen.getByTestId('permission-microphone'));
    await waitFor(() => expect(onGranted).toHaveBeenCalledTimes(1));
    // The camera was allowed in the settings, so the microphone is the only permission asked for
    // through the prompt.
    expect(perms.requested).toEqual(['microphone']);
  });

  it('a refused request shows the settings dialog, then opens the settings; resuming re-checks', async () => {
    await open({ location: 'granted', microphone: 'granted' });
    perms.answers.set('camera', 'denied');
    fireEvent.click(screen.getByTestId('permission-camera'));
    await waitFor(() => expect(dialog().getByText('Configurações necessárias')).toBeTruthy());
    expect(
      dialog().getByText(/Para conceder a permissão "Câmera", você será redirecionado/),
    ).toBeTruthy();
    expect(perms.settingsOpened).toBe(0);
    fireEvent.click(dialog().getByText('Entendi'));
    await settle();
    expect(perms.settingsOpened).toBe(1);

    // Placed after the first reading, so the spy counts nothing but the re-checks.
    const checks = vi.spyOn(PermissionService, 'checkAll');
    act(() => app.resume());
    await waitFor(() => expect(checks).toHaveBeenCalledTimes(1));
    // A second return without opening the settings again does not re-check.
    act(() => app.resume());
    await settle(20);
    expect(checks).toHaveBeenCalledTimes(1);
    checks.mockRestore();
  });

  it('on API level 26 a tap goes to the settings dialog without the system prompt', async () => {
    PermissionService.setSdkVersionReader(async () => 26);
    await open({ location: 'granted', microphone: 'granted' });
    fireEvent.click(screen.getByTestId('permission-camera'));
    await waitFor(() => expect(dialog().getByText('Configurações necessárias')).toBeTruthy());
    // The dialog came up without any request being recorded, unlike at level 34, where a refused
    // request comes first.
    expect(perms.requested).toEqual([]);
  });

  it('ignores a second tap while a request runs and shows its progress', async () => {
    await open({ location: 'granted' });
    // The Promise constructor runs its callback at once, so release is assigned by the next line,
    // which the compiler cannot see.
    let release!: () => void;
    // Holds the request open until release is called, which keeps the tile in its progress state
    // for the taps below.
    perms.gate = new Promise<void>((r) => (release = r));
    fireEvent.click(screen.getByTestId('permission-camera'));
    await settle();
    expect(status('camera')).toBe('...');
    fireEvent.click(screen.getByTestId('permission-camera'));
    // The lock covers the whole page, so a different tile is ignored too while the camera request
    // runs.
    fireEvent.click(screen.getByTestId('permission-microphone'));
    await settle();
    expect(perms.requested).toEqual(['camera']);
    release();
    await waitFor(() => expect(status('camera')).toBe('Concedida'));
  });
});
