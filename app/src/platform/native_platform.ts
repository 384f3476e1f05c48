// The Android forms of the platform facilities. Loaded only on the phone (main imports this
// module dynamically), so none of it, nor the native plugins' code, is in the browser build.
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PowerSyncDatabase } from '@powersync/capacitor';
import type { DatabaseOpener } from './database_opener';
import {
  DeviceCallUnsupported,
  DevicePlatformError,
  setDeviceFacility,
  type DeviceBuildInfo,
  type DeviceFacility,
} from './device';
import { setFileSystem, type FileSystemFacility } from './filesystem';
import {
  haversineDistance,
  setLocationService,
  withTimeLimit,
  type CurrentPositionOptions,
  type DevicePosition,
  type LocationService,
} from './location';
import { kovoDeviceChannel, type NativeFix, type NativePermissionState } from './native_channel';
import {
  setPermissions,
  type AppPermissionKind,
  type PermissionState,
  type PermissionsFacility,
} from './permissions';
import { setSecureStore } from './secure_store';
import { KeystoreSecureStore } from './secure_store_native';
import { setTagScanner, type TagScanner, type TagScanOutcome } from './tag_scanner';

/** Build information from the Device plugin, the Widevine identity from the app's own plugin. */
export class NativeDevice implements DeviceFacility {
  async buildInfo(): Promise<DeviceBuildInfo> {
    const info = await Device.getInfo();
    return {
      manufacturer: info.manufacturer ?? '',
      model: info.model ?? '',
      sdkInt: info.androidSDKVersion ?? null,
      release: info.osVersion ?? '',
    };
  }
  /** On Android the plugin's identifier is the Android ID. */
  async androidId(): Promise<string | null> {
    return (await Device.getId()).identifier || null;
  }
  async widevineId(): Promise<unknown> {
    try {
      return (await kovoDeviceChannel().getWidevineId()).value;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw new DeviceCallUnsupported();
      throw new DevicePlatformError((error as Error).message ?? String(error));
    }
  }
}

function fromNativeFix(fix: NativeFix): DevicePosition {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    timestamp: fix.timestamp,
    isMocked: fix.isMock === true,
  };
}

/**
 * Positions from the app's own plugin: Capacitor Geolocation drops the platform's
 * simulated-provider flag, which the geofence check must see.
 */
export class NativeLocationService implements LocationService {
  async getCurrentPosition(options: CurrentPositionOptions): Promise<DevicePosition> {
    const request = kovoDeviceChannel().getCurrentPosition({
      highAccuracy: options.accuracy === 'high',
      timeout: options.timeLimitMs,
    });
    return fromNativeFix(await withTimeLimit(request, options.timeLimitMs));
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    try {
      const { position } = await kovoDeviceChannel().getLastKnownPosition();
      return position ? fromNativeFix(position) : null;
    } catch {
      // No last known position: the check reports it is waiting for a signal.
      return null;
    }
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineDistance(lat1, lon1, lat2, lon2);
  }
}

/** The platform says "denied" only after a refusal with "don't ask again" (or by policy). */
function fromNativeState(state: NativePermissionState | undefined): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** Runtime permissions and the app's settings page through the app's own plugin. */
export class NativePermissions implements PermissionsFacility {
  async status(permission: AppPermissionKind): Promise<PermissionState> {
    return fromNativeState((await kovoDeviceChannel().checkPermissions())[permission]);
  }

  async request(permission: AppPermissionKind): Promise<PermissionState> {
    const states = await kovoDeviceChannel().requestPermissions({ permissions: [permission] });
    return fromNativeState(states[permission]);
  }

  openAppSettings(): Promise<void> {
    return kovoDeviceChannel().openAppSettings();
  }

  onChange(): () => void {
    // A change made in the system settings is seen when the app resumes (the gate re-checks).
    return () => {};
  }
}

async function nativeUri(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
}

/** Real folders of the app's private storage. */
export class NativeFileSystem implements FileSystemFacility {
  async applicationSupportDirectory(): Promise<string> {
    return nativeUri(Directory.Library);
  }
  async documentsDirectory(): Promise<string> {
    // Data, not Documents: on Android the latter is the public folder other apps can read.
    return nativeUri(Directory.Data);
  }
  async temporaryDirectory(): Promise<string> {
    return nativeUri(Directory.Cache);
  }
}

/**
 * The native SQLite plugin keeps every database in the app's private databases folder and takes
 * a bare name (a name with a folder would open a read-only copy): only the file name is passed.
 */
export function nativeDatabaseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The sync client on native SQLite (the web SDK stays in the browser build). */
export const openNativeDatabase: DatabaseOpener = (path, schema) =>
  new PowerSyncDatabase({ schema, database: { dbFilename: nativeDatabaseName(path) } });

/** Puts the native form of each facility in place; once, before any of them is used. */
const TAG_FORMATS = [
  BarcodeFormat.QrCode,
  BarcodeFormat.DataMatrix,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Code93,
  BarcodeFormat.Codabar,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.Itf,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
];

/**
 * Google's code scanner through ML Kit: it draws its own screen and needs no camera permission
 * of the app. Phones without its module get it installed by Play services on first use.
 */
export class NativeTagScanner implements TagScanner {
  readonly ownScreen = true;

  async scan(): Promise<TagScanOutcome> {
    try {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule();
        return {
          kind: 'unavailable',
          message:
            'O leitor de etiquetas está sendo instalado pelo Google Play. Tente de novo em instantes.',
        };
      }
      const { barcodes } = await BarcodeScanner.scan({ formats: TAG_FORMATS });
      const text = barcodes.find((b) => (b.rawValue ?? '').trim() !== '')?.rawValue;
      return text === undefined ? { kind: 'unreadable' } : { kind: 'read', text };
    } catch (error) {
      const message = (error as Error).message ?? String(error);
      if (/cancel/i.test(message)) return { kind: 'cancelled' };
      if (/permission/i.test(message)) return { kind: 'denied' };
      return { kind: 'unavailable', message: 'Não foi possível abrir o leitor de etiquetas.' };
    }
  }

  openSettings(): Promise<void> {
    return kovoDeviceChannel().openAppSettings();
  }
}

export function installNativeForms(): void {
  setDeviceFacility(new NativeDevice());
  setLocationService(new NativeLocationService());
  setPermissions(new NativePermissions());
  setSecureStore(new KeystoreSecureStore());
  setFileSystem(new NativeFileSystem());
  setTagScanner(new NativeTagScanner());
}
