import { deviceFacility } from '../../platform/device';
import {
  permissions,
  type AppPermissionKind,
  type PermissionState,
} from '../../platform/permissions';

/** One runtime permission of the app, as the permission gate lists it. */
export interface AppPermission {
  readonly permission: AppPermissionKind;
  readonly label: string;
  readonly description: string;
  readonly isRequired: boolean;
}

/** Display and checking order. */
export const APP_PERMISSIONS: readonly AppPermission[] = Object.freeze([
  {
    permission: 'location',
    label: 'Localização',
    description: 'Necessária para registrar atividades de campo com precisão geográfica.',
    isRequired: true,
  },
  {
    permission: 'camera',
    label: 'Câmera',
    description: 'Necessária para fotografar equipamentos e registros de manutenção.',
    isRequired: true,
  },
  {
    permission: 'microphone',
    label: 'Microfone',
    description: 'Utilizado para gravação de áudio em laudos de campo.',
    isRequired: true,
  },
] as const);

function allows(state: PermissionState | undefined): boolean {
  return state === 'granted' || state === 'limited';
}

/** One reading of every permission, in list order. */
export class PermissionsResult {
  constructor(readonly states: ReadonlyMap<AppPermission, PermissionState>) {}

  get allRequiredGranted(): boolean {
    return APP_PERMISSIONS.filter((p) => p.isRequired).every((p) => allows(this.states.get(p)));
  }

  get permanentlyDeniedRequired(): AppPermission[] {
    return APP_PERMISSIONS.filter(
      (p) => p.isRequired && this.states.get(p) === 'permanentlyDenied',
    );
  }

  isGranted(permission: AppPermission): boolean {
    return allows(this.states.get(permission));
  }

  isPermanentlyDenied(permission: AppPermission): boolean {
    return this.states.get(permission) === 'permanentlyDenied';
  }

  stateOf(permission: AppPermission): PermissionState | undefined {
    return this.states.get(permission);
  }
}

/** Reads the Android API level; replaced with the device service's reading. */
export type SdkVersionReader = () => Promise<number>;

let sdkReader: SdkVersionReader = async () => (await deviceFacility().buildInfo()).sdkInt ?? 0;
/** Pause after a system prompt, so the settings it changed are visible to the next read. */
let settleMs = 800;

export class PermissionService {
  static _sdkVersion: number | null = null;

  static setSdkVersionReader(reader: SdkVersionReader): void {
    sdkReader = reader;
    PermissionService._sdkVersion = null;
  }

  /** Tests shorten the pause after a prompt. */
  static setSettleDelay(ms: number): void {
    settleMs = ms;
  }

  /** Reads all three at once; never shows a dialog. */
  static async checkAll(): Promise<PermissionsResult> {
    const facility = permissions();
    const states = await Promise.all(
      APP_PERMISSIONS.map((p) =>
        facility.status(p.permission).catch((): PermissionState => 'denied'),
      ),
    );
    return new PermissionsResult(new Map(APP_PERMISSIONS.map((p, i) => [p, states[i]])));
  }

  /** True when the permission is granted at the end; never throws. */
  static async requestSingle(permission: AppPermission): Promise<boolean> {
    try {
      const facility = permissions();
      const current = await facility.status(permission.permission);
      if (allows(current)) return true;
      if (current === 'permanentlyDenied') return false;
      // On API level 26 the prompt is not shown from here; the user goes to the settings.
      if ((await PermissionService._getAndroidSdkVersion()) === 26) return false;
      const answer = await facility.request(permission.permission);
      await new Promise((r) => setTimeout(r, settleMs));
      return allows(answer);
    } catch {
      // Never throws: an unanswerable request counts as not granted, and the gate asks again.
      return false;
    }
  }

  /** The Android API level, kept after the first good read; 0 when the read fails. */
  static async _getAndroidSdkVersion(): Promise<number> {
    if (PermissionService._sdkVersion !== null) return PermissionService._sdkVersion;
    try {
      const level = await sdkReader();
      if (!Number.isFinite(level) || level <= 0) return 0;
      PermissionService._sdkVersion = level;
      return level;
    } catch {
      // Unknown level: 0, and the next call reads it again.
      return 0;
    }
  }

  static openAppSettings(): Promise<void> {
    return permissions().openAppSettings();
  }
}
