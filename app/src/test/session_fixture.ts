// Common set-up for session tests: memory secure store, a fixed device, clients on a test URL.
import { FakeDevice, setDeviceFacility } from '../platform/device';
import { MemoryPreferencesStore, setPreferencesStore } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { ApiClient, SessionExpiredHandler } from '../services/api/api_client';
import { setBackendUrlsForTests } from '../services/api/backend_urls';
import { ServerClock } from '../services/api/server_clock';
import { setLoginPositionSource } from '../services/auth/auth_service';
import { DeviceInfoService } from '../services/device/device_info_service';

export const DEVICE_ID = 'wv-0011223344556677';

/** Points every backend client at `url` and starts from an empty session. */
export async function useSessionFixture(
  url: string,
  options: { secure?: MemorySecureStore; device?: FakeDevice; keepPreferences?: boolean } = {},
): Promise<{ secure: MemorySecureStore; device: FakeDevice }> {
  // A store passed in keeps what it already holds, so a test can begin with a stored session.
  const secure = options.secure ?? new MemorySecureStore();
  setSecureStore(secure);
  // With `keepPreferences`, the store installed earlier stays in place along with its values.
  if (!options.keepPreferences) setPreferencesStore(new MemoryPreferencesStore());
  setBackendUrlsForTests({ apiBaseUrl: url, powerSyncUrl: url });
  ApiClient.resetForTests();
  ServerClock.resetForTests();
  // These fields are static and outlive a test: a leftover callback or a true `isNotifying` would
  // carry over into the next one.
  SessionExpiredHandler.onSessionExpired = null;
  SessionExpiredHandler.isNotifying = false;
  const device = options.device ?? new FakeDevice();
  // The device goes in before `init` runs, so that a device lookup made there reaches this one and
  // not an earlier test's.
  setDeviceFacility(device);
  DeviceInfoService.resetForTests();
  await DeviceInfoService.init();
  // Logins in tests get no position.
  setLoginPositionSource(async () => null);
  return { secure, device };
}
