/*
 * Tests the settings screen against an in-memory store and a fake device. One group writes access
 * tokens and checks who gets the developer section, first through the check itself and then
 * through the rendered page. The other swaps the device facility to cover values that are present,
 * unknown, failed or still loading. Since the page fills its rows asynchronously, most assertions
 * wait for the loading text to go away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { DevicePlatformError, FakeDevice, setDeviceFacility } from '../platform/device';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { DeviceInfoService } from '../services/device/device_info_service';
import { Settings, _checkInspectorAccess } from './settings_page';

/**
 * The granted cases hold only while this id is on AppConfig.inspectorAllowlist.
 */
const DEV_SUB = '7d3f1c2a-5b4e-4f6a-9c8d-2e1f0a9b8c7d';

/**
 * Builds the three dot-separated parts of a JWT. The last one is a fixed word, because these tests
 * depend on the payload alone.
 */
function token(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(payload)}.sig`;
}

let store: MemorySecureStore;

beforeEach(() => {
  // The store and the device facility are set module-wide, so each test puts in new ones; a token
  // written by one test would otherwise decide the access in the next.
  store = new MemorySecureStore();
  setSecureStore(store);
  DeviceInfoService.resetForTests();
  setDeviceFacility(new FakeDevice());
});

afterEach(() => cleanup());

describe('inspector access', () => {
  it.each([
    ['the developer demo user', token({ sub: DEV_SUB }), true],
    ['another user', token({ sub: 'b9a1-not-listed' }), false],
    ['a token without sub', token({ exp: 1 }), false],
    ['a malformed token', 'not-a-token', false],
    ['no token', null, false],
  ])('%s: %s', async (_who, value, expected) => {
    // The null case writes nothing and so covers an empty store.
    if (value) await store.write('access_token', value);
    expect(await _checkInspectorAccess()).toBe(expected);
  });

  it('the developer section appears only for an allowlisted user', async () => {
    await store.write('access_token', token({ sub: DEV_SUB }));
    render(<Settings />);
    expect(await screen.findByText('SQLite Inspector')).toBeTruthy();
    expect(screen.getByText('Desenvolvedor')).toBeTruthy();
    // Removes the first page, so the queries below see only the second one.
    cleanup();

    await store.write('access_token', token({ sub: 'someone-else' }));
    render(<Settings />);
    // The section is hidden until access is granted, so checking for its absence right after
    // rendering would prove nothing. Waiting for another read gives the page's effects time to
    // run.
    await waitFor(() =>
      expect(screen.getByTestId('settings-widevine-id').textContent).not.toBe('Carregando...'),
    );
    expect(screen.queryByText('Desenvolvedor')).toBeNull();
  });
});

describe('device identity', () => {
  it('shows the build information, the Android ID and the Widevine identifier', async () => {
    render(<Settings />);
    expect(screen.getByTestId('settings-android-id').textContent).toBe('Carregando...');
    await waitFor(() => expect(screen.getByText('Samsung')).toBeTruthy());
    expect(screen.getByText('SM-A546E')).toBeTruthy();
    expect(screen.getByText('34')).toBeTruthy();
    expect(screen.getByText('14')).toBeTruthy();
    expect(screen.getByTestId('settings-android-id').textContent).toBe('a1b2c3d4e5f60718');
    expect(screen.getByTestId('settings-widevine-id').textContent).toBe('wv-0011223344556677');
  });

  // Gives each row as a pair of label and value, relying on the label being the first child and
  // the value the second.
  const rowValues = () =>
    Array.from(screen.getByTestId('settings-device').querySelectorAll('.settings-row')).map(
      (row) => [row.children[0].textContent, row.children[1].textContent],
    );
  const UNKNOWN = 'Não disponível neste aparelho';

  it.each([
    [
      'a browser, which tells nothing of the device',
      new FakeDevice(
        { manufacturer: '', model: '', sdkInt: null, release: '' },
        null,
        new Error('no host'),
      ),
      [UNKNOWN, UNKNOWN, UNKNOWN, UNKNOWN, 'ID desconhecido', UNKNOWN],
    ],
    [
      'a failed read',
      new FakeDevice(new Error('x'), 'a1', new DevicePlatformError('Widevine is not available')),
      [
        'Erro ao obter dados',
        'Erro ao obter dados',
        'Erro ao obter dados',
        'Erro ao obter dados',
        'Erro ao obter ID',
        'Erro ao obter ID: Widevine is not available',
      ],
    ],
  ])('%s: every row reads in Portuguese', async (_case, device, values) => {
    setDeviceFacility(device);
    // Comes after the swap, so the service works with this case's device. It must not reject even
    // when the Widevine read fails, as nothing here catches it.
    await DeviceInfoService.init();
    render(<Settings />);
    // Rows 0 and 5 are filled by separate reads, so each needs its own wait; rows 0 to 4 change
    // together.
    await waitFor(() => expect(rowValues()[0][1]).not.toBe('Carregando...'));
    await waitFor(() => expect(rowValues()[5][1]).not.toBe('Carregando...'));
    expect(rowValues().slice(0, 6)).toEqual(
      ['Fabricante', 'Modelo', 'SDK Android', 'Versão Android', 'ID do Android', 'Widevine ID'].map(
        (label, i) => [label, values[i]],
      ),
    );
  });

  it('reads "Carregando..." on every row until the reads are done', () => {
    // Promises that never settle hold the page in its loading state for as long as the test looks.
    setDeviceFacility({
      buildInfo: () => new Promise(() => {}),
      androidId: () => new Promise(() => {}),
      widevineId: () => new Promise(() => {}),
    });
    render(<Settings />);
    expect(
      rowValues()
        .slice(0, 6)
        .map(([, value]) => value),
    ).toEqual(Array(6).fill('Carregando...'));
  });
});
