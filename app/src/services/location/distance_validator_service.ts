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

export class DistanceValidatorService {
  private static _lastValidPosition: DevicePosition | null = null;
  /** Local time (ms) at which the last valid position was stored. */
  private static _lastValidAt: number | null = null;

  /** Is the phone within `marginMeters` of the target? Never fails. */
  static async validateRadius(
    targetLatitude: number,
    targetLongitude: number,
    marginMeters: number,
  ): Promise<GeoValidationResult> {
    try {
      const location = locationService();
      let position: DevicePosition | null = null;
      const storedAt = DistanceValidatorService._lastValidAt;
      if (storedAt !== null && Date.now() - storedAt < MAX_AGE_MS) {
        position = DistanceValidatorService._lastValidPosition;
      } else {
        position = await ignoringFailure(() =>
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
        position ??= await location.getLastKnownPosition();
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
      const accuracy = Number.isNaN(position.accuracy) ? 0 : position.accuracy;
      const allowance = Math.min(MAX_ACCURACY_ALLOWANCE_M, Math.max(0, accuracy));
      if (distance <= marginMeters + allowance) {
        DistanceValidatorService.cacheValidPosition(position);
        return GeoValidationResult.withinRadius;
      }
      return GeoValidationResult.outOfRadius;
    } catch {
      // Never throws: no usable position, and the card may check again.
      return GeoValidationResult.awaitingSignal;
    }
  }

  static cacheValidPosition(position: DevicePosition): void {
    DistanceValidatorService._lastValidPosition = position;
    DistanceValidatorService._lastValidAt = Date.now();
  }

  /** Tests only: forget the last valid position. */
  static resetForTests(): void {
    DistanceValidatorService._lastValidPosition = null;
    DistanceValidatorService._lastValidAt = null;
  }
}
