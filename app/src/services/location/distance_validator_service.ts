import { locationService, withTimeLimit, type DevicePosition } from '../../platform/location';

/** Outcome of one geofence check; screens pick messages by this declaration order. */
export enum GeoValidationResult {
  withinRadius = 'withinRadius',
  outOfRadius = 'outOfRadius',
  awaitingSignal = 'awaitingSignal',
  mockedPosition = 'mockedPosition',
}

const MAX_AGE_MS = 120_000;
const MAX_ACCURACY_ALLOWANCE_M = 100;

async function ignoringFailure<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch {
    // A failed request gives way to the next, less demanding one.
    return null;
  }
}

/** The later of two fixes; either may be missing. */
function newer(a: DevicePosition | null, b: DevicePosition | null): DevicePosition | null {
  if (!a) return b;
  if (!b) return a;
  return b.timestamp > a.timestamp ? b : a;
}

export class DistanceValidatorService {
  /** The last real, recent fix seen; it keeps the time it was taken. */
  private static _lastValidPosition: DevicePosition | null = null;

  /** Is the phone within `marginMeters` of the target? Never fails. */
  static async validateRadius(
    targetLatitude: number,
    targetLongitude: number,
    marginMeters: number,
  ): Promise<GeoValidationResult> {
    try {
      const location = locationService();
      // Where the phone is now decides, whatever an earlier check saw.
      let position = await ignoringFailure(() =>
        withTimeLimit(
          location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 20_000 }),
          20_000,
        ),
      );
      position ??= await ignoringFailure(() =>
        withTimeLimit(
          location.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 10_000 }),
          10_000,
        ),
      );
      if (!position) {
        // No fix now: the latest earlier one, judged below by its own age.
        const stored = DistanceValidatorService._lastValidPosition;
        position = newer(stored, await location.getLastKnownPosition());
      }
      if (!position) return GeoValidationResult.awaitingSignal;
      // A simulated position never passes, however close.
      if (position.isMocked) return GeoValidationResult.mockedPosition;
      if (Date.now() - position.timestamp > MAX_AGE_MS) return GeoValidationResult.awaitingSignal;
      const distance = location.distanceBetween(
        position.latitude,
        position.longitude,
        targetLatitude,
        targetLongitude,
      );
      if (Number.isFinite(distance)) DistanceValidatorService.cacheValidPosition(position);
      const accuracy = Number.isNaN(position.accuracy) ? 0 : position.accuracy;
      const allowance = Math.min(MAX_ACCURACY_ALLOWANCE_M, Math.max(0, accuracy));
      return distance <= marginMeters + allowance
        ? GeoValidationResult.withinRadius
        : GeoValidationResult.outOfRadius;
    } catch {
      // Never throws: no usable position, and the card may check again.
      return GeoValidationResult.awaitingSignal;
    }
  }

  /** Keeps the later of the stored fix and this one, with its own fix time. */
  static cacheValidPosition(position: DevicePosition): void {
    DistanceValidatorService._lastValidPosition = newer(
      DistanceValidatorService._lastValidPosition,
      position,
    );
  }

  /** Tests only: forget the last valid position. */
  static resetForTests(): void {
    DistanceValidatorService._lastValidPosition = null;
  }
}
