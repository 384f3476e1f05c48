import { locationService, withTimeLimit } from '../../platform/location';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export class LocationPermissionService {
  /** One high-accuracy fix within 10 s, or null on any failure. Never fails. */
  static async getCurrentPosition(): Promise<Coordinates | null> {
    try {
      const p = await withTimeLimit(
        locationService().getCurrentPosition({
          accuracy: 'high',
          timeLimitMs: 10_000,
          distanceFilter: 0,
        }),
        10_000,
      );
      return { latitude: p.latitude, longitude: p.longitude };
    } catch {
      // No position: login sends its coordinates as null.
      return null;
    }
  }
}
