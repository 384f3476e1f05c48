/*
 * Covers the cached device identity and what a browser can tell about the device. The service
 * tests install a FakeDevice and read it through static state that is reset before each test;
 * otherwise the first identifier would answer all later cases. The WebDevice tests replace the
 * global navigator and check the model and release taken from client hints or the user-agent text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceCallUnsupported,
  DevicePlatformError,
  FakeDevice,
  setDeviceFacility,
  WebDevice,
} from '../../platform/device';
import { DeviceInfoService } from './device_info_service';

describe('DeviceInfoService', () => {
  beforeEach(() => DeviceInfoService.resetForTests());

  // The last two columns are what the first call returns and what stays cached. They differ on
  // failure: a host error returns "Erro: DRM indisponível" once, then "error".
  it.each([
    ['an identifier', 'wv-1', 'wv-1', 'wv-1'],
    [
      'a host error',
      new DevicePlatformError('DRM indisponível'),
      'Erro: DRM indisponível',
      'error',
    ],
    ['no such method', new DeviceCallUnsupported(), 'Não suportado', 'unsupported'],
    ['an answer that is no text', 1234, 'Não suportado', 'unsupported'],
    ['any other failure', new TypeError('boom'), 'Não suportado', 'unsupported'],
  ])('reads the Widevine id once: %s', async (_name, answer, first, cached) => {
    const device = new FakeDevice(undefined, undefined, answer);
    setDeviceFacility(device);
    expect(DeviceInfoService.deviceId).toBeNull();
    expect(await DeviceInfoService.getWidevineId()).toBe(first);
    expect(await DeviceInfoService.getWidevineId()).toBe(cached);
    // init() goes through getWidevineId() as well, so a count of 1 shows that it also takes the
    // cached value.
    await DeviceInfoService.init();
    expect(DeviceInfoService.deviceId).toBe(cached);
    expect(device.widevineCalls).toBe(1);
  });

  it('describes the device, defaults before init and after failed reads', async () => {
    setDeviceFacility(new FakeDevice(undefined, null));
    expect(DeviceInfoService.deviceInfo).toEqual({
      manufacturer: '',
      model: '',
      sdk: '',
      version: '',
      androidId: '',
    });
    await DeviceInfoService.init();
    // Comparing the entries checks the order of the keys too, which toEqual on the object would
    // ignore.
    expect(Object.entries(DeviceInfoService.deviceInfo)).toEqual([
      ['manufacturer', 'Samsung'],
      ['model', 'SM-A546E'],
      ['sdk', '34'],
      ['version', '14'],
      ['androidId', ''],
    ]);

    // init() returns at once when it has already run, so without this reset the second device
    // would not be read.
    DeviceInfoService.resetForTests();
    setDeviceFacility(new FakeDevice(undefined, new Error('no id service'), new Error('x')));
    await expect(DeviceInfoService.init()).resolves.toBeUndefined();
    // The build fields are stored before the Android id is awaited, so a failure there keeps the
    // model.
    expect(DeviceInfoService.deviceInfo).toMatchObject({ model: 'SM-A546E', androidId: '' });
    expect(DeviceInfoService.isInitialized).toBe(true);
  });
});

describe('WebDevice', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Without hints, userAgentData is undefined, as in browsers that lack client hints.
  const navigatorWith = (userAgent: string, hints?: Record<string, string>) => ({
    userAgent,
    userAgentData: hints && {
      platform: hints.platform,
      getHighEntropyValues: async () => hints,
    },
  });

  // Trailing zero parts of a version are dropped: "14.0.0" gives "14" and "8.1.0" gives "8.1".
  // "Android 10; K" is the fixed text of reduced user agents and says nothing about the phone, so
  // it must give empty values.
  it.each([
    [
      'client hints of Android Chrome',
      navigatorWith('Mozilla/5.0 (Linux; Android 10; K) Chrome/140', {
        platform: 'Android',
        model: 'SM-A546E',
        platformVersion: '14.0.0',
      }),
      { model: 'SM-A546E', release: '14' },
    ],
    [
      'a full user-agent text',
      navigatorWith('Mozilla/5.0 (Linux; Android 8.1.0; moto g(6) Build/OPS27) AppleWebKit'),
      { model: 'moto g(6)', release: '8.1' },
    ],
    [
      'a reduced user-agent text',
      navigatorWith('Mozilla/5.0 (Linux; Android 10; K) Chrome'),
      { model: '', release: '' },
    ],
    [
      'a desktop browser',
      navigatorWith('Mozilla/5.0 (X11; Linux x86_64)', {
        platform: 'Linux',
        platformVersion: '6.1',
      }),
      { model: '', release: '' },
    ],
  ])('reads %s', async (_name, nav, expected) => {
    vi.stubGlobal('navigator', nav);
    const web = new WebDevice();
    expect(await web.buildInfo()).toEqual({ manufacturer: '', sdkInt: null, ...expected });
    expect(await web.androidId()).toBeNull();
    await expect(web.widevineId()).rejects.toBeInstanceOf(DeviceCallUnsupported);
  });
});
