/*
 * Checks the radius validation with a fake location service and a fake clock, so that fix ages and
 * timeouts are exact. A test queues `location.answers`, which the position requests use up in
 * order, and then compares the verdict and often the number of requests made. The validator keeps
 * a fix between calls, so setup resets it; the tests of two sites in a row depend on that stored
 * fix and state when it may stand in for a current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EARTH_RADIUS_METERS,
  FakeLocationService,
  haversineDistance,
  setLocationService,
  type CurrentPositionAnswer,
  type DevicePosition,
} from '../../platform/location';
import { DistanceValidatorService, GeoValidationResult } from './distance_validator_service';
import { GeoValidationResult as G } from './distance_validator_service';
import { LocationPermissionService } from './location_permission_service';

const T = { lat: -23.5505, lon: -46.6333 };
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

/** A fix `meters` north of the target. */
function fix(meters: number, extra: Partial<DevicePosition> = {}): DevicePosition {
  // Arc length turned into degrees of latitude: 120 m / 6 378 137 m is about 0.0000188 rad, or
  // 0.00108°. With the longitude unchanged, the distance to the target is `meters` itself.
  return {
    latitude: T.lat + ((meters / EARTH_RADIUS_METERS) * 180) / Math.PI,
    longitude: T.lon,
    accuracy: 5,
    timestamp: Date.now(),
    isMocked: false,
    ...extra,
  };
}

let location: FakeLocationService;

beforeEach(() => {
  // The clock is set before any fix is built, because `fix` and `at` stamp theirs with
  // `Date.now()`.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  location = new FakeLocationService();
  setLocationService(location);
  DistanceValidatorService.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

const check = (margin = 50) => DistanceValidatorService.validateRadius(T.lat, T.lon, margin);

describe('haversineDistance', () => {
  it('uses a sphere of 6 378 137 m', () => {
    // One degree along the equator, about 111 319 m.
    expect(haversineDistance(0, 0, 0, 1)).toBeCloseTo((EARTH_RADIUS_METERS * Math.PI) / 180, 6);
    expect(haversineDistance(T.lat, T.lon, fix(120).latitude, T.lon)).toBeCloseTo(120, 6);
  });
});

describe('validateRadius', () => {
  // With a margin of 50 m, 120 m passes because 80 m of accuracy stretches the limit to 130 m. The
  // allowance is bounded: at 250 m accuracy 140 m passes but 160 m does not. A negative accuracy
  // adds nothing, so 60 m fails. A mocked fix is reported as such even when it is also stale, and
  // an age of exactly 120 s is still accepted.
  it.each([
    ['inside the margin', () => fix(30), GeoValidationResult.withinRadius],
    [
      '120 m with 80 m accuracy',
      () => fix(120, { accuracy: 80 }),
      GeoValidationResult.withinRadius,
    ],
    [
      '140 m with 250 m accuracy',
      () => fix(140, { accuracy: 250 }),
      GeoValidationResult.withinRadius,
    ],
    [
      '160 m with 250 m accuracy',
      () => fix(160, { accuracy: 250 }),
      GeoValidationResult.outOfRadius,
    ],
    [
      '60 m with negative accuracy',
      () => fix(60, { accuracy: -20 }),
      GeoValidationResult.outOfRadius,
    ],
    ['a mocked fix 1 m away', () => fix(1, { isMocked: true }), GeoValidationResult.mockedPosition],
    [
      'a mocked fix that is also stale',
      () => fix(1, { isMocked: true, timestamp: NOW - 180_000 }),
      GeoValidationResult.mockedPosition,
    ],
    [
      'a 3-minute-old fix at the target',
      () => fix(0, { timestamp: NOW - 180_000 }),
      GeoValidationResult.awaitingSignal,
    ],
    [
      'a fix exactly 120 s old',
      () => fix(0, { timestamp: NOW - 120_000 }),
      GeoValidationResult.withinRadius,
    ],
    ['no coordinates', () => fix(0, { latitude: Number.NaN }), GeoValidationResult.outOfRadius],
  ])('%s', async (_, position, expected) => {
    // Built here and not in the table, so its timestamp comes from the fake clock.
    location.answers = [position()];
    expect(await check()).toBe(expected);
  });

  it('gives awaitingSignal when no source has a position', async () => {
    expect(await check()).toBe(GeoValidationResult.awaitingSignal);
    // The order matters: high accuracy with 20 s first, then medium with 10 s, and the last known
    // position only after both.
    expect(location.requests.map((r) => [r.accuracy, r.timeLimitMs])).toEqual([
      ['high', 20_000],
      ['medium', 10_000],
    ]);
    expect(location.lastKnownRequests).toBe(1);
  });

  it('falls back to medium accuracy, then to the last known position', async () => {
    location.answers = [new Error('tempo esgotado'), fix(10)];
    expect(await check()).toBe(GeoValidationResult.withinRadius);
    expect(location.lastKnownRequests).toBe(0);

    // Drops the fix that just passed at 10 m, so the second half can only be answered by the last
    // known position.
    DistanceValidatorService.resetForTests();
    location.answers = [new Error('negado'), new Error('negado')];
    location.lastKnown = fix(500);
    expect(await check()).toBe(GeoValidationResult.outOfRadius);
    expect(location.lastKnownRequests).toBe(1);
  });

  it('times out requests that never answer, after about 30 s', async () => {
    location.answers = ['never', 'never'];
    let result: GeoValidationResult | null = null;
    // Not awaited, since it cannot settle until the clock below moves: 20 s + 10 s gives 30 000
    // ms, so at 29 999 there is still no result.
    void check().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(GeoValidationResult.awaitingSignal);
  });

  describe('two sites in a row', () => {
    // Two posts about 7 km apart; the phone stands exactly at one of them.
    const IPIRANGA = { lat: -23.587, lon: -46.609 };
    const BARRA_FUNDA = { lat: -23.5256, lon: -46.6669 };
    type Site = typeof IPIRANGA;
    const at = (site: Site, extra: Partial<DevicePosition> = {}): DevicePosition => ({
      latitude: site.lat,
      longitude: site.lon,
      accuracy: 5,
      timestamp: Date.now(),
      isMocked: false,
      ...extra,
    });
    const checkAt = (site: Site) => DistanceValidatorService.validateRadius(site.lat, site.lon, 50);

    /** Passes at Ipiranga with a fix taken `fixAgeMs` earlier, then `laterMs` go by. */
    async function passedAtIpiranga(fixAgeMs = 0, laterMs = 30_000): Promise<void> {
      location.answers = [at(IPIRANGA, { timestamp: Date.now() - fixAgeMs })];
      expect(await checkAt(IPIRANGA)).toBe(GeoValidationResult.withinRadius);
      await vi.advanceTimersByTimeAsync(laterMs);
    }

    it.each<[string, () => CurrentPositionAnswer, Site, GeoValidationResult]>([
      [
        'standing at Barra Funda, starting there',
        () => at(BARRA_FUNDA),
        BARRA_FUNDA,
        G.withinRadius,
      ],
      [
        'standing at Barra Funda, starting Ipiranga',
        () => at(BARRA_FUNDA),
        IPIRANGA,
        G.outOfRadius,
      ],
      [
        'a simulated fix at Ipiranga, starting there',
        () => at(IPIRANGA, { isMocked: true }),
        IPIRANGA,
        G.mockedPosition,
      ],
    ])(
      'after passing at Ipiranga, %s: judged by the current fix',
      async (_, now, target, expected) => {
        await passedAtIpiranga();
        location.answers = [now()];
        expect(await checkAt(target)).toBe(expected);
        // One request from the first pass and one new: the stored fix did not spare the second
        // check its own measurement.
        expect(location.requests).toHaveLength(2);
      },
    );

    it('a good current fix passes once the stored fix is older than the limit', async () => {
      // 30 s old when stored plus 100 s makes 130 s, beyond the 120 s limit; the expired fix must
      // not spoil a good current one.
      await passedAtIpiranga(30_000, 100_000);
      location.answers = [at(IPIRANGA)];
      expect(await checkAt(IPIRANGA)).toBe(G.withinRadius);
    });

    // The age is the fix's age at the first check plus the time since: 10 + 30 = 40 s is usable,
    // 90 + 35 = 125 s is not.
    it.each<[string, number, number, Site, GeoValidationResult]>([
      ['the same target, fix 40 s old', 10_000, 30_000, IPIRANGA, G.withinRadius],
      ['another target, fix 40 s old', 10_000, 30_000, BARRA_FUNDA, G.outOfRadius],
      // 125 s since the fix although it was stored only 35 s ago: its own time counts.
      ['the same target, fix 125 s old', 90_000, 35_000, IPIRANGA, G.awaitingSignal],
    ])(
      'with no current fix the stored one serves, for %s',
      async (_, fixAgeMs, laterMs, target, expected) => {
        await passedAtIpiranga(fixAgeMs, laterMs);
        location.answers = [new Error('tempo esgotado'), new Error('tempo esgotado')];
        expect(await checkAt(target)).toBe(expected);
        // One request for the pass at Ipiranga, then the high and medium attempts that both fail.
        expect(location.requests).toHaveLength(3);
      },
    );

    it('with no current fix, the phone last seen away from the post does not pass there', async () => {
      await passedAtIpiranga();
      // Seen 1 km from Barra Funda, then the GPS fails back at the Ipiranga card.
      location.answers = [at({ lat: BARRA_FUNDA.lat + 0.009, lon: BARRA_FUNDA.lon })];
      // 0.009° of latitude is about 1 km. This failed check must also replace the stored fix, or
      // the earlier pass at Ipiranga, only 30 s old, would let the phone through below.
      expect(await checkAt(BARRA_FUNDA)).toBe(G.outOfRadius);
      location.answers = [new Error('tempo esgotado'), new Error('tempo esgotado')];
      expect(await checkAt(IPIRANGA)).toBe(G.outOfRadius);
    });

    it('with no current fix a newer last known position wins over the stored fix', async () => {
      await passedAtIpiranga();
      // Stamped now, while the stored fix is 30 s old, so the newer one decides although the older
      // would have passed.
      location.lastKnown = at(BARRA_FUNDA);
      expect(await checkAt(IPIRANGA)).toBe(G.outOfRadius);
    });
  });

  it('asks again after a position that failed', async () => {
    location.answers = [fix(500), fix(10)];
    expect(await check()).toBe(GeoValidationResult.outOfRadius);
    expect(await check()).toBe(GeoValidationResult.withinRadius);
    // Two requests show that the failed position was not reused for the second check.
    expect(location.requests).toHaveLength(2);
  });

  it('turns an unexpected error into awaitingSignal', async () => {
    location.lastKnown = null;
    // With no answers queued, both position requests come up empty and the check reaches this
    // call, whose rejection must not escape to the caller.
    location.getLastKnownPosition = () => Promise.reject(new Error('serviço caiu'));
    expect(await check()).toBe(GeoValidationResult.awaitingSignal);
  });
});

describe('LocationPermissionService.getCurrentPosition', () => {
  it('returns the coordinates of one high-accuracy fix', async () => {
    location.answers = [fix(0, { latitude: -23.5, longitude: -46.6 })];
    expect(await LocationPermissionService.getCurrentPosition()).toEqual({
      latitude: -23.5,
      longitude: -46.6,
    });
    // A single attempt with 10 s, without the medium-accuracy fallback of the radius check.
    expect(location.requests).toEqual([
      { accuracy: 'high', timeLimitMs: 10_000, distanceFilter: 0 },
    ]);
  });

  it('returns null when location is off, or after 10 s without a fix', async () => {
    expect(await LocationPermissionService.getCurrentPosition()).toBeNull();
    location.answers = ['never'];
    // Held without awaiting, so that the clock can be moved past the 10 s limit first.
    const pending = LocationPermissionService.getCurrentPosition();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBeNull();
  });
});
