import { Geolocation, type Position } from '@capacitor/geolocation';

export type LocationAccuracy = 'high' | 'medium';

export interface CurrentPositionOptions {
  accuracy: LocationAccuracy;
  /** The request fails when no fix arrives within this time. */
  timeLimitMs: number;
  /** Metres; only meaningful for continuous updates, accepted for single fixes. */
  distanceFilter?: number;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Fix time, milliseconds since the Unix epoch. */
  timestamp: number;
  /** True when the fix comes from a simulated-location provider. */
  isMocked: boolean;
}

export interface LocationService {
  /** Rejects on a missing permission, location switched off or the time limit. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<DevicePosition>;
  /** The platform's cached fix, or null. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
  /** Metres between two coordinates in degrees. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

export const EARTH_RADIUS_METERS = 6_378_137;

/** Great-circle distance by the haversine formula, in metres. */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(a));
}

export class LocationTimeoutError extends Error {
  override name = 'LocationTimeoutError';
}

/** Rejects when `promise` has not settled within `ms`. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationTimeoutError(`sem posição em ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function fromCapacitor(p: Position): DevicePosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
    // Browsers report no simulated-provider flag; on Android the app's own plugin supplies it.
    isMocked: false,
  };
}

/**
 * A browser answers a request with no cache allowed (maximumAge 0) with a new fix, but an
 * emulated position (developer tools' sensors, test browsers) keeps the time it was set at,
 * which would soon read as a stale fix. Such an answer counts as taken when it arrived.
 */
export function freshWebFix(position: DevicePosition, receivedAt: number): DevicePosition {
  return { ...position, timestamp: Math.max(position.timestamp, receivedAt) };
}

// A day: old enough for "whatever the platform still has", and fits the plugin's integer option.
const LAST_KNOWN_MAX_AGE_MS = 86_400_000;

/** The browser: Capacitor Geolocation's web form (navigator.geolocation). */
export class CapacitorLocationService implements LocationService {
  async getCurrentPosition(options: CurrentPositionOptions): Promise<DevicePosition> {
    const request = Geolocation.getCurrentPosition({
      enableHighAccuracy: options.accuracy === 'high',
      timeout: options.timeLimitMs,
      maximumAge: 0,
    });
    // The plugin's own timeout does not cover a pending permission prompt.
    const position = fromCapacitor(await withTimeLimit(request, options.timeLimitMs));
    return freshWebFix(position, Date.now());
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    try {
      const request = Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 1000,
        maximumAge: LAST_KNOWN_MAX_AGE_MS,
      });
      return fromCapacitor(await withTimeLimit(request, 2000));
    } catch {
      // No fix within the limit: the caller falls back to its next source.
      return null;
    }
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineDistance(lat1, lon1, lat2, lon2);
  }
}

export type CurrentPositionAnswer = DevicePosition | Error | 'never';

/**
 * Test double. Each current-position request takes the next answer of `answers` (or
 * `fallback` when none is left): a position, an error to reject with, or 'never' (the
 * request stays pending). `requests` records the options of every request.
 */
export class FakeLocationService implements LocationService {
  answers: CurrentPositionAnswer[] = [];
  fallback: CurrentPositionAnswer = new Error('localização desligada');
  lastKnown: DevicePosition | null = null;
  readonly requests: CurrentPositionOptions[] = [];
  lastKnownRequests = 0;

  async getCurrentPosition(options: CurrentPositionOptions): Promise<DevicePosition> {
    this.requests.push(options);
    const answer = this.answers.length > 0 ? this.answers.shift()! : this.fallback;
    if (answer === 'never') return new Promise<DevicePosition>(() => {});
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    this.lastKnownRequests += 1;
    return this.lastKnown;
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineDistance(lat1, lon1, lat2, lon2);
  }
}

let current: LocationService | null = null;

/** The browser's form unless the Android start-up installed the native one (native_platform). */
export function locationService(): LocationService {
  current ??= new CapacitorLocationService();
  return current;
}

export function setLocationService(service: LocationService): void {
  current = service;
}
