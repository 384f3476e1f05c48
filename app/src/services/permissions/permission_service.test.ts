/*
 * Checks the grouped permission result and the service's status, prompt and API level logic
 * against a fake platform facility. The service keeps its pause, reader and known level at module
 * or class level, so the setup before each test replaces them all. Tests then script states or
 * answers on the fake and read its list of requests to tell whether a prompt was shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePermissions, setPermissions } from '../../platform/permissions';
import { APP_PERMISSIONS, PermissionService, PermissionsResult } from './permission_service';

/**
 * Taken by position, so these follow the order of the list. They must be the list's own objects,
 * because the result's map finds them by identity.
 */
const [location, camera, microphone] = APP_PERMISSIONS;
let perms: FakePermissions;

beforeEach(() => {
  perms = new FakePermissions();
  setPermissions(perms);
  PermissionService.setSettleDelay(0);
  // Setting a reader also clears the kept level. Any level but 26 leaves the prompt path open.
  PermissionService.setSdkVersionReader(async () => 34);
});

describe('PermissionsResult', () => {
  it('counts granted and limited as granted and lists permanently denied required ones', () => {
    const r = new PermissionsResult(
      new Map([
        [location, 'limited' as const],
        [camera, 'permanentlyDenied' as const],
        [microphone, 'granted' as const],
      ]),
    );
    expect(r.allRequiredGranted).toBe(false);
    expect(r.isGranted(location)).toBe(true);
    expect(r.isPermanentlyDenied(camera)).toBe(true);
    expect(r.permanentlyDeniedRequired).toEqual([camera]);
    // A permission absent from the map is neither granted nor permanently denied, yet it still
    // fails the check of all required ones.
    const partial = new PermissionsResult(new Map([[location, 'granted' as const]]));
    expect(partial.isGranted(camera)).toBe(false);
    expect(partial.isPermanentlyDenied(camera)).toBe(false);
    expect(partial.allRequiredGranted).toBe(false);
  });
});

describe('PermissionService', () => {
  it('checkAll reads the three in list order without prompting', async () => {
    perms.states.set('camera', 'granted');
    const r = await PermissionService.checkAll();
    expect([...r.states.values()]).toEqual(['denied', 'granted', 'denied']);
    expect(perms.requested).toEqual([]);
  });

  // A reading of 0 counts as unknown, not as 26, so the prompt is still shown.
  it.each([
    ['granted', 34, true, false],
    ['limited', 34, true, false],
    ['permanentlyDenied', 34, false, false],
    ['denied', 26, false, false],
    ['denied', 33, true, true],
    ['denied', 0, true, true],
  ] as const)(
    'state %s on API level %i: %s, prompt shown %s',
    async (state, sdk, result, prompted) => {
      PermissionService.setSdkVersionReader(async () => sdk);
      perms.states.set('camera', state);
      expect(await PermissionService.requestSingle(camera)).toBe(result);
      expect(perms.requested.length > 0).toBe(prompted);
    },
  );

  it('a refused or failing request answers false', async () => {
    perms.answers.set('microphone', 'denied');
    expect(await PermissionService.requestSingle(microphone)).toBe(false);
    perms.request = async () => {
      throw new Error('boom');
    };
    expect(await PermissionService.requestSingle(microphone)).toBe(false);
  });

  it('keeps the API level after the first good read; a failed read is tried again', async () => {
    let reads = 0;
    let fail = true;
    PermissionService.setSdkVersionReader(async () => {
      reads++;
      if (fail) throw new Error('no device');
      return 30;
    });
    expect(await PermissionService._getAndroidSdkVersion()).toBe(0);
    fail = false;
    expect(await PermissionService._getAndroidSdkVersion()).toBe(30);
    expect(await PermissionService._getAndroidSdkVersion()).toBe(30);
    // Three calls make two reads: the failed one stores nothing, the second stores 30 and the
    // third is answered from the field.
    expect(reads).toBe(2);
  });
});
