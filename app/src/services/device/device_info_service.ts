import { deviceFacility, DevicePlatformError } from '../../platform/device';

export type DeviceInfoMap = {
  manufacturer: string;
  model: string;
  sdk: string;
  version: string;
  androidId: string;
};

/** The phone's identity, read once per process at start-up. */
export class DeviceInfoService {
  private static _widevineId: string | null = null;
  private static _widevineErrorMessage: string | null = null;
  private static _initialized = false;
  private static _manufacturer = '';
  private static _model = '';
  private static _sdk = '';
  private static _version = '';
  private static _androidId = '';

  static async init(): Promise<void> {
    if (DeviceInfoService._initialized) return;
    await Promise.all([DeviceInfoService.getWidevineId(), DeviceInfoService._loadDeviceInfo()]);
    DeviceInfoService._initialized = true;
  }

  /** The identifier, or the text shown for a failed read; the host is asked once. */
  static async getWidevineId(): Promise<string> {
    if (DeviceInfoService._widevineId != null) return DeviceInfoService._widevineId;
    try {
      const answer = await deviceFacility().widevineId();
      if (typeof answer === 'string') {
        DeviceInfoService._widevineId = answer;
        return answer;
      }
    } catch (error) {
      if (error instanceof DevicePlatformError) {
        DeviceInfoService._widevineId = 'error';
        DeviceInfoService._widevineErrorMessage = error.message;
        return `Erro: ${error.message}`;
      }
    }
    DeviceInfoService._widevineId = 'unsupported';
    return 'Não suportado';
  }

  /** What goes out as "X-Device-ID": the identifier, "error", "unsupported", or null before the first read. */
  static get deviceId(): string | null {
    return DeviceInfoService._widevineId;
  }

  /** What the host said when it failed to read the identifier; null otherwise. */
  static get widevineErrorMessage(): string | null {
    return DeviceInfoService._widevineErrorMessage;
  }

  static get isInitialized(): boolean {
    return DeviceInfoService._initialized;
  }

  static async _loadDeviceInfo(): Promise<void> {
    try {
      const facility = deviceFacility();
      const build = await facility.buildInfo();
      DeviceInfoService._manufacturer = build.manufacturer;
      DeviceInfoService._model = build.model;
      DeviceInfoService._sdk = build.sdkInt == null ? '' : String(build.sdkInt);
      DeviceInfoService._version = build.release;
      DeviceInfoService._androidId = (await facility.androidId()) ?? '';
    } catch {
      // Defaults stay for whatever could not be read.
    }
  }

  static get deviceInfo(): DeviceInfoMap {
    return {
      manufacturer: DeviceInfoService._manufacturer,
      model: DeviceInfoService._model,
      sdk: DeviceInfoService._sdk,
      version: DeviceInfoService._version,
      androidId: DeviceInfoService._androidId,
    };
  }

  /** Tests only: forget everything read so far. */
  static resetForTests(): void {
    DeviceInfoService._widevineId = null;
    DeviceInfoService._widevineErrorMessage = null;
    DeviceInfoService._initialized = false;
    DeviceInfoService._manufacturer = '';
    DeviceInfoService._model = '';
    DeviceInfoService._sdk = '';
    DeviceInfoService._version = '';
    DeviceInfoService._androidId = '';
  }
}
