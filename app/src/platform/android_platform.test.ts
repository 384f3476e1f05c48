/*
 * Runs the platform layer and the services above it against a fake device channel, with Capacitor
 * told to report either Android or the web. A test scripts the host's answers on the shared
 * `channel`, calls a service or facility, then checks both the result and, where it matters, the
 * log of host calls. Setup order counts: the outer hook installs a new channel and resets the
 * services before a nested hook installs the native forms. The secure store tests bypass the
 * channel and use an in-memory backend instead.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfoService } from '../services/device/device_info_service';
import {
  DistanceValidatorService,
  GeoValidationResult,
} from '../services/location/distance_validator_service';
import { blockedDialogFor } from '../pages/orders/geofence_retry';
import { AppSchema } from '../services/powersync/schema';
import { EARTH_RADIUS_METERS } from './location';
import { FakeKovoDeviceChannel, hostError, setKovoDeviceChannel } from './native_channel';
import { NativePermissions, installNativeForms, nativeDatabaseName } from './native_platform';
import { KeystoreSecureStore, type KeystoreBackend } from './secure_store_native';
import { choosePlatformForms } from './platform_choice';

const T = { lat: -23.5505, lon: -46.6333 };

/** A fix `meters` north of the target, as the Android host reports it. */
function nativeFix(meters: number, isMock: boolean) {
  // Arc length divided by radius gives an angle in radians, and 180/π turns it into degrees: 10
  // metres is about 0.00009 degrees of latitude. Longitude stays the same, so the offset runs
  // along a meridian and needs no cosine correction.
  return {
    latitude: T.lat + ((meters / EARTH_RADIUS_METERS) * 180) / Math.PI,
    longitude: T.lon,
    accuracy: 5,
    timestamp: Date.now(),
    isMock,
  };
}

let channel: FakeKovoDeviceChannel;

/**
 * Both answers are mocked together so that code asking either question sees the same platform. The
 * spies last until `afterEach` restores them.
 */
function onAndroid(native: boolean): void {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(native ? 'android' : 'web');
}

beforeEach(() => {
  channel = new FakeKovoDeviceChannel();
  setKovoDeviceChannel(channel);
  // The services are used through static methods, so state left by one test would reach the next;
  // a remembered device identifier, for example, would hide the host call that a later test
  // counts.
  DeviceInfoService.resetForTests();
  DistanceValidatorService.resetForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  setKovoDeviceChannel(null);
});

describe('the platform picks every facility in one place', () => {
  /** The form each accessor hands out after the start-up choice, on fresh modules. */
  async function formsAfterChoice(native: boolean) {
    // The reset must come before the imports: accessors loaded afterwards start without a form
    // chosen by an earlier test. `choosePlatformForms` is imported after the reset too, so that it
    // sets the forms in these same module instances.
    vi.resetModules();
    onAndroid(native);
    const modules = await Promise.all([
      import('./device').then((m) => m.deviceFacility),
      import('./location').then((m) => m.locationService),
      import('./permissions').then((m) => m.permissions),
      import('./secure_store').then((m) => m.secureStore),
      import('./filesystem').then((m) => m.fileSystem),
      import('./media_files').then((m) => m.mediaFiles),
    ]);
    const choose = (await import('./platform_choice')).choosePlatformForms;
    const opener = await choose();
    // Names are compared because classes from reloaded modules are not identical to the ones
    // imported at the top. The result follows the import order above, so the expected lists must
    // keep that order.
    return { forms: modules.map((get) => get().constructor.name), opener };
  }

  it('on Android: the native forms and the native database', async () => {
    const { forms, opener } = await formsAfterChoice(true);
    expect(forms).toEqual([
      'NativeDevice',
      'NativeLocationService',
      'NativePermissions',
      'KeystoreSecureStore',
      'NativeFileSystem',
      'NativeMediaFiles',
    ]);
    expect(opener).toBeTypeOf('function');
  });

  it('in the browser: the web forms, and the web SDK opens the database', async () => {
    const { forms, opener } = await formsAfterChoice(false);
    expect(forms).toEqual([
      'WebDevice',
      'CapacitorLocationService',
      'BrowserPermissions',
      'EncryptedSecureStore',
      'WebFileSystem',
      'OpfsMediaFiles',
    ]);
    expect(opener).toBeNull();
  });
});

describe('on Android the platform mock flag reaches the geofence check', () => {
  beforeEach(() => {
    onAndroid(true);
    installNativeForms();
  });

  it('a simulated position next to the equipment is refused with the mock message', async () => {
    // One metre is well inside the 50 metre radius, so distance cannot explain a refusal; only the
    // mock flag can.
    channel.fixes = [nativeFix(1, true)];
    const outcome = await DistanceValidatorService.validateRadius(T.lat, T.lon, 50);
    expect(outcome).toBe(GeoValidationResult.mockedPosition);
    expect(blockedDialogFor(outcome, 50)).toEqual({
      title: 'Localização Inválida',
      message:
        'Foi detectado o uso de localização simulada (GPS falso) neste dispositivo. Desative o aplicativo de Mock Location e tente novamente.',
    });
    // A single call shows that a simulated fix settles the check at once, without trying the lower
    // accuracy fall-back.
    expect(channel.calls).toEqual(['getCurrentPosition high 20000']);
  });

  it('a real position there passes, after the fall-backs when the first request fails', async () => {
    // The entries answer successive requests: the high accuracy one fails with a timeout, then the
    // medium one yields a real fix 10 metres away, inside the 50 metre radius.
    channel.fixes = [hostError('No position in time', 'TIMEOUT'), nativeFix(10, false)];
    expect(await DistanceValidatorService.validateRadius(T.lat, T.lon, 50)).toBe(
      GeoValidationResult.withinRadius,
    );
    expect(channel.calls).toEqual([
      'getCurrentPosition high 20000',
      'getCurrentPosition medium 10000',
    ]);
  });

  it('a simulated last known position is refused too', async () => {
    // No current fix is scripted here, so the last known position is the only one the channel has
    // been given.
    channel.lastKnown = nativeFix(1, true);
    expect(await DistanceValidatorService.validateRadius(T.lat, T.lon, 50)).toBe(
      GeoValidationResult.mockedPosition,
    );
  });
});

describe('on Android the host answers reach the device identity', () => {
  beforeEach(() => {
    onAndroid(true);
    installNativeForms();
  });

  // Each row holds the host's answer, the text shown to the user and the value kept as `deviceId`.
  // A failure coded UNIMPLEMENTED counts as unsupported, while another host error keeps its
  // message in the shown text but is reduced to `error` in the identifier.
  it.each([
    ['an identifier', { value: '0a1b2c3d' }, '0a1b2c3d', '0a1b2c3d'],
    [
      'a platform error',
      hostError('Widevine is not available', 'WIDEVINE_FAILED'),
      'Erro: Widevine is not available',
      'error',
    ],
    [
      'no such host method',
      hostError('not implemented', 'UNIMPLEMENTED'),
      'Não suportado',
      'unsupported',
    ],
    ['a non-text answer', { value: 42 }, 'Não suportado', 'unsupported'],
  ])('%s', async (_case, answer, shown, sent) => {
    channel.widevine = answer;
    expect(await DeviceInfoService.getWidevineId()).toBe(shown);
    expect(DeviceInfoService.deviceId).toBe(sent);
    // The second request must be served from the remembered result, and this holds for the failure
    // rows as well as for a real identifier.
    await DeviceInfoService.getWidevineId();
    expect(channel.calls.filter((c) => c === 'getWidevineId')).toHaveLength(1);
  });
});

describe('native permissions', () => {
  // A state in which the host can still prompt reads as `denied`, so asking again makes sense; the
  // host's own `denied` becomes `permanentlyDenied`.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('the host state %s reads as %s', async (host, state) => {
    channel.states.camera = host;
    expect(await new NativePermissions().status('camera')).toBe(state);
  });

  it('asks the host for the one permission and opens the app settings', async () => {
    const facility = new NativePermissions();
    channel.answer = 'denied';
    expect(await facility.request('microphone')).toBe('permanentlyDenied');
    await facility.openAppSettings();
    // The exact list also proves that the request covers one permission and makes no separate
    // status query first.
    expect(channel.calls).toEqual(['requestPermissions microphone', 'openAppSettings']);
  });
});

/**
 * In-memory backend whose `unreadable` set makes chosen keys throw on reading while their values
 * stay in the map, which imitates a decryption failure.
 */
class FakeKeystore implements KeystoreBackend {
  readonly values = new Map<string, string>();
  unreadable = new Set<string>();
  async getItem(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) throw hostError('Tag mismatch', 'osError');
    // A missing key gives null, while a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
    this.unreadable.clear();
  }
}

describe('keystore secure store', () => {
  it('keeps, reads and deletes texts', async () => {
    const keystore = new FakeKeystore();
    const store = new KeystoreSecureStore(async () => keystore);
    await store.write('access_token', 'a.b.c');
    expect(await store.read('access_token')).toBe('a.b.c');
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
  });

  it('empties itself when a value cannot be decrypted', async () => {
    const keystore = new FakeKeystore();
    const store = new KeystoreSecureStore(async () => keystore);
    await store.write('access_token', 'a.b.c');
    // The second, readable entry is what proves a full wipe: deleting just the failing key would
    // leave a size of 1, not 0.
    await store.write('user_email', 'joao@kovo.dev');
    keystore.unreadable.add('access_token');
    expect(await store.read('access_token')).toBeNull();
    expect(keystore.values.size).toBe(0);
  });
});

describe('native database', () => {
  it('opens through the native SQLite plugin under the bare file name', async () => {
    onAndroid(true);
    const open = (await choosePlatformForms())!;
    const db = await open('/data/user/0/com.vantor.kovo/files/kovo_powersync.db', AppSchema);
    // The name is available before the database is ready, so it can be checked even though opening
    // fails in the test environment.
    expect(db.database.name).toBe('kovo_powersync.db');
    // Outside a phone the native plugin is absent: the open fails there, as it should.
    await expect(db.waitForReady()).rejects.toThrow('not supported on web');
  });

  // A bare name must come through unchanged, so applying the function to its own result is
  // harmless.
  it.each([
    ['/data/user/0/com.vantor.kovo/files/kovo_powersync.db', 'kovo_powersync.db'],
    ['kovo_powersync.db', 'kovo_powersync.db'],
  ])('%s opens as %s in the plugin folder', (path, name) => {
    expect(nativeDatabaseName(path)).toBe(name);
  });
});
