import { registerPlugin } from '@capacitor/core';

/** A position fix as the Android host reports it; `isMock` is the platform's own flag. */
export interface NativeFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Fix time, milliseconds since the Unix epoch. */
  timestamp: number;
  isMock: boolean;
}

export type NativePermissionAlias = 'location' | 'camera' | 'microphone';
export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
export type NativePermissionStates = Partial<Record<NativePermissionAlias, NativePermissionState>>;

/**
 * The app's own Android plugin (KovoDevicePlugin in the Android project): the channel
 * "com.vantor.kovo/device_info" with its method "getWidevineId", plus what no ready plugin
 * offers. A failed call rejects with a message and a code; "UNIMPLEMENTED" means no such host.
 */
export interface KovoDeviceChannel {
  getWidevineId(): Promise<{ value: unknown; securityLevel?: string }>;
  getCurrentPosition(options: { highAccuracy: boolean; timeout: number }): Promise<NativeFix>;
  getLastKnownPosition(): Promise<{ position: NativeFix | null }>;
  checkPermissions(): Promise<NativePermissionStates>;
  requestPermissions(options: {
    permissions: NativePermissionAlias[];
  }): Promise<NativePermissionStates>;
  openAppSettings(): Promise<void>;
  /** Starts the activity that answers a geo: address; rejects with "NO_MAPS_APP" when none. */
  openMaps(options: { uri: string }): Promise<void>;
}

let current: KovoDeviceChannel | null = null;

export function kovoDeviceChannel(): KovoDeviceChannel {
  current ??= registerPlugin<KovoDeviceChannel>('KovoDeviceInfo');
  return current;
}

/** Tests put a stand-in for the Android host here; null goes back to the real plugin. */
export function setKovoDeviceChannel(channel: KovoDeviceChannel | null): void {
  current = channel;
}

/** A rejection shaped like the bridge's: an error with the host's message and a code. */
export function hostError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Test double answering as the Android plugin does. */
export class FakeKovoDeviceChannel implements KovoDeviceChannel {
  widevine: { value: unknown; securityLevel?: string } | Error = {
    value: '0a1b2c3d4e5f60718293a4b5c6d7e8f9',
    securityLevel: 'L1',
  };
  fixes: (NativeFix | Error)[] = [];
  lastKnown: NativeFix | null = null;
  states: Record<NativePermissionAlias, NativePermissionState> = {
    location: 'prompt',
    camera: 'prompt',
    microphone: 'prompt',
  };
  /** The state a request ends in. */
  answer: NativePermissionState = 'granted';
  readonly calls: string[] = [];

  async getWidevineId(): Promise<{ value: unknown; securityLevel?: string }> {
    this.calls.push('getWidevineId');
    if (this.widevine instanceof Error) throw this.widevine;
    return this.widevine;
  }
  async getCurrentPosition(options: {
    highAccuracy: boolean;
    timeout: number;
  }): Promise<NativeFix> {
    this.calls.push(
      `getCurrentPosition ${options.highAccuracy ? 'high' : 'medium'} ${options.timeout}`,
    );
    const next = this.fixes.shift() ?? hostError('No position in time', 'TIMEOUT');
    if (next instanceof Error) throw next;
    return next;
  }
  async getLastKnownPosition(): Promise<{ position: NativeFix | null }> {
    this.calls.push('getLastKnownPosition');
    return { position: this.lastKnown };
  }
  async checkPermissions(): Promise<NativePermissionStates> {
    return { ...this.states };
  }
  async requestPermissions(options: {
    permissions: NativePermissionAlias[];
  }): Promise<NativePermissionStates> {
    for (const p of options.permissions) {
      this.calls.push(`requestPermissions ${p}`);
      this.states[p] = this.answer;
    }
    return { ...this.states };
  }
  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
  async openMaps(options: { uri: string }): Promise<void> {
    this.calls.push(`openMaps ${options.uri}`);
  }
}
