/** The runtime permissions the app asks for. */
export type AppPermissionKind = 'location' | 'camera' | 'microphone';

/** States as the platform reports them; granted and limited both allow use. */
export type PermissionState =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** Reads and requests runtime permissions and opens the app's settings page. */
export interface PermissionsFacility {
  status(permission: AppPermissionKind): Promise<PermissionState>;
  /** Shows the system prompt (when one can still be shown) and answers the state after it. */
  request(permission: AppPermissionKind): Promise<PermissionState>;
  /** Opens the page where the user can allow a blocked permission. */
  openAppSettings(): Promise<void>;
  /** Called when a permission's state changes outside the app (site settings); returns the removal. */
  onChange(listener: () => void): () => void;
}

const queryName: Record<AppPermissionKind, string> = {
  location: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
};

/** What the browser's site settings guide shows; installed by the UI layer. */
export type SiteSettingsGuide = () => Promise<void>;

/**
 * The browser: the Permissions API reads the state, and the feature itself triggers
 * the prompt (a position request, a camera or microphone stream that is stopped at
 * once). A permission the browser reports "denied" can no longer be asked for, so it
 * counts as permanently denied; "prompt" is a plain denial that may still be asked.
 */
export class BrowserPermissions implements PermissionsFacility {
  constructor(private readonly guide: SiteSettingsGuide = async () => {}) {}

  /** Outcomes of this run's requests, for browsers that cannot be asked about a permission. */
  private readonly learned = new Map<AppPermissionKind, PermissionState>();

  async status(permission: AppPermissionKind): Promise<PermissionState> {
    let state: 'granted' | 'denied' | 'prompt';
    try {
      state = await this.query(permission);
    } catch {
      // Some browsers know no "camera" or "microphone" permission name.
      return this.learned.get(permission) ?? 'denied';
    }
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(permission: AppPermissionKind): Promise<PermissionState> {
    let allowed: boolean;
    try {
      allowed = await this.prompt(permission);
    } catch {
      // A prompt that fails counts as refused; the browser's own record is read next.
      allowed = false;
    }
    // The browser's own record is the truth when it has one (a dismissed prompt stays "prompt").
    // No record: the prompt's answer stands.
    const recorded = await this.query(permission).catch(() => null);
    let state: PermissionState;
    if (recorded === 'granted') state = 'granted';
    else if (recorded === 'denied') state = 'permanentlyDenied';
    else if (recorded === 'prompt') state = 'denied';
    else state = allowed ? 'granted' : 'denied';
    this.learned.set(permission, state);
    return state;
  }

  openAppSettings(): Promise<void> {
    return this.guide();
  }

  onChange(listener: () => void): () => void {
    const statuses: PermissionStatus[] = [];
    let removed = false;
    const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (perms) {
      for (const name of Object.values(queryName)) {
        perms
          .query({ name: name as PermissionName })
          .then((s) => {
            if (removed) return;
            s.addEventListener('change', listener);
            statuses.push(s);
          })
          // A name the browser does not know has no changes to report.
          .catch(() => {});
      }
    }
    return () => {
      removed = true;
      for (const s of statuses) s.removeEventListener('change', listener);
    };
  }

  private async query(permission: AppPermissionKind): Promise<'granted' | 'denied' | 'prompt'> {
    const perms = navigator.permissions;
    if (!perms) return 'prompt';
    const result = await perms.query({ name: queryName[permission] as PermissionName });
    return result.state;
  }

  private prompt(permission: AppPermissionKind): Promise<boolean> {
    if (permission === 'location') {
      return new Promise<boolean>((resolve) => {
        if (!navigator.geolocation) return resolve(false);
        navigator.geolocation.getCurrentPosition(
          () => resolve(true),
          // Only a refusal says no; a position that cannot be found still means allowed.
          (error) => resolve(error.code !== error.PERMISSION_DENIED),
          { timeout: 30_000, maximumAge: Infinity },
        );
      });
    }
    return navigator.mediaDevices
      .getUserMedia(permission === 'camera' ? { video: true } : { audio: true })
      .then((stream) => {
        for (const track of stream.getTracks()) track.stop();
        return true;
      });
  }
}

/** Test double: states set by the test; a request answers what the test chose. */
export class FakePermissions implements PermissionsFacility {
  readonly states = new Map<AppPermissionKind, PermissionState>();
  /** State a request ends in; "granted" unless set. */
  readonly answers = new Map<AppPermissionKind, PermissionState>();
  readonly requested: AppPermissionKind[] = [];
  settingsOpened = 0;
  /** When set, requests wait for this promise before answering. */
  gate: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<Record<AppPermissionKind, PermissionState>> = {}) {
    for (const k of ['location', 'camera', 'microphone'] as const) {
      this.states.set(k, initial[k] ?? 'denied');
    }
  }

  async status(permission: AppPermissionKind): Promise<PermissionState> {
    return this.states.get(permission) ?? 'denied';
  }

  async request(permission: AppPermissionKind): Promise<PermissionState> {
    this.requested.push(permission);
    if (this.gate) await this.gate;
    const state = this.answers.get(permission) ?? 'granted';
    this.states.set(permission, state);
    return state;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user changed a permission in the settings. */
  change(permission: AppPermissionKind, state: PermissionState): void {
    this.states.set(permission, state);
    for (const l of [...this.listeners]) l();
  }

  grantAll(): void {
    for (const k of ['location', 'camera', 'microphone'] as const) this.states.set(k, 'granted');
  }
}

let current: PermissionsFacility | null = null;
let guide: SiteSettingsGuide = async () => {};

/** The browser's form unless the Android start-up installed the native one (native_platform). */
export function permissions(): PermissionsFacility {
  current ??= new BrowserPermissions(() => guide());
  return current;
}

export function setPermissions(facility: PermissionsFacility): void {
  current = facility;
}

/** The UI installs the explanation of the browser's site settings. */
export function setSiteSettingsGuide(show: SiteSettingsGuide): void {
  guide = show;
}
