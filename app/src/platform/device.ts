/** What the system reports about the hardware and the Android release. */
export interface DeviceBuildInfo {
  manufacturer: string;
  model: string;
  /** Android API level; null where the platform does not tell it. */
  sdkInt: number | null;
  /** Android release name, for example "14". */
  release: string;
}

/** The host tried to read the identifier and failed (it reports a message). */
export class DevicePlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevicePlatformError';
  }
}

/** The host cannot answer this call at all. */
export class DeviceCallUnsupported extends Error {
  constructor(message = 'not implemented') {
    super(message);
    this.name = 'DeviceCallUnsupported';
  }
}

export interface DeviceFacility {
  buildInfo(): Promise<DeviceBuildInfo>;
  /** The Android ID, or null. */
  androidId(): Promise<string | null>;
  /**
   * The Widevine device-unique identifier from the app's Android host
   * (channel "com.vantor.kovo/device_info", method "getWidevineId").
   * Rejects with `DevicePlatformError` when the host failed; anything else means unsupported.
   */
  widevineId(): Promise<unknown>;
}

interface UaDataValues {
  platform?: string;
  model?: string;
  platformVersion?: string;
}
interface NavigatorUaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UaDataValues>;
}

/** Android release from a client-hint platform version ("14.0.0" → "14", "8.1.0" → "8.1"). */
function releaseName(platformVersion: string): string {
  const [major = '', minor = '0'] = platformVersion.split('.');
  return minor === '0' ? major : `${major}.${minor}`;
}

/**
 * Browser: what user-agent client hints tell (model and Android version on Android Chrome);
 * the user-agent text as a fallback. No Android ID, no Widevine host.
 */
export class WebDevice implements DeviceFacility {
  async buildInfo(): Promise<DeviceBuildInfo> {
    const info: DeviceBuildInfo = { manufacturer: '', model: '', sdkInt: null, release: '' };
    const nav = (globalThis as { navigator?: Navigator & { userAgentData?: NavigatorUaData } })
      .navigator;
    const uaData = nav?.userAgentData;
    if (uaData?.getHighEntropyValues) {
      const values = await uaData.getHighEntropyValues(['model', 'platformVersion']);
      if ((values.platform ?? uaData.platform) === 'Android') {
        info.model = values.model ?? '';
        info.release = values.platformVersion ? releaseName(values.platformVersion) : '';
      }
    }
    const ua = nav?.userAgent ?? '';
    const android =
      /Android (\d+(?:\.\d+)*); ([^;]+?) Build\//.exec(ua) ??
      /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(ua);
    const model = android?.[2]?.trim();
    // Reduced user-agent texts say "Android 10; K" whatever the device: nothing to learn.
    if (android && model !== 'K') {
      if (!info.release) info.release = releaseName(android[1]);
      if (!info.model && model) info.model = model;
    }
    return info;
  }
  async androidId(): Promise<string | null> {
    return null;
  }
  async widevineId(): Promise<unknown> {
    throw new DeviceCallUnsupported();
  }
}

/** Test double: fixed answers, and a count of host calls. */
export class FakeDevice implements DeviceFacility {
  widevineCalls = 0;
  constructor(
    public build: DeviceBuildInfo | Error = {
      manufacturer: 'Samsung',
      model: 'SM-A546E',
      sdkInt: 34,
      release: '14',
    },
    public id: string | null | Error = 'a1b2c3d4e5f60718',
    public widevine: unknown = 'wv-0011223344556677',
  ) {}
  async buildInfo(): Promise<DeviceBuildInfo> {
    if (this.build instanceof Error) throw this.build;
    return this.build;
  }
  async androidId(): Promise<string | null> {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
  async widevineId(): Promise<unknown> {
    this.widevineCalls++;
    if (this.widevine instanceof Error) throw this.widevine;
    return this.widevine;
  }
}

let current: DeviceFacility | null = null;

/** The browser's form unless the Android start-up installed the native one (native_platform). */
export function deviceFacility(): DeviceFacility {
  current ??= new WebDevice();
  return current;
}

export function setDeviceFacility(facility: DeviceFacility): void {
  current = facility;
}
