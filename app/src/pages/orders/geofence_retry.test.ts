/*
 * Exercises the retry loop around the location check and the texts chosen for a refusal. The loop
 * runs on scripted outcomes and fake timers, so the five-second pauses pass without real waiting
 * and the number of calls can be read at exact moments. The dialog tests need no clock: they turn
 * one outcome straight into a text or null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoValidationResult as G } from '../../services/location/distance_validator_service';
import { blockedDialogFor, validateWithRetries, type GeofenceOutcome } from './geofence_retry';

describe('validateWithRetries', () => {
  // The default sleep calls setTimeout when a pause begins, so the fake clock must be installed
  // before validateWithRetries runs.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each call takes the next outcome off the list. Once the list is empty the answer is
  // awaitingSignal, so an extra call shows up in the call count and not as an undefined outcome.
  function sequence(...outcomes: GeofenceOutcome[]) {
    return vi.fn(async () => outcomes.shift() ?? G.awaitingSignal);
  }

  it('waits 5 s after each of the first two missing fixes, then gives up after the third', async () => {
    const validate = sequence(G.awaitingSignal, G.awaitingSignal, G.awaitingSignal);
    let settled: GeofenceOutcome | null | undefined;
    void validateWithRetries({ validate, isMounted: () => true }).then((o) => (settled = o));

    // Advancing by 0 ms flushes the pending promises: the first check finishes and its pause timer
    // is set before the clock moves.
    await vi.advanceTimersByTimeAsync(0);
    expect(validate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(validate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(validate).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4999);
    // At 9,998 ms plus the 1 ms above, the second pause has 1 ms left. Undefined means unsettled
    // here, as null would be a real result.
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(validate).toHaveBeenCalledTimes(3);
    expect(settled).toBe(G.awaitingSignal);
    // No pause after the last try.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[GeofenceOutcome[], GeofenceOutcome, number]>([
    [[G.withinRadius], G.withinRadius, 1],
    [[G.mockedPosition], G.mockedPosition, 1],
    [[G.awaitingSignal, G.outOfRadius], G.outOfRadius, 2],
    [[G.awaitingSignal, G.awaitingSignal, G.withinRadius], G.withinRadius, 3],
  ])('stops at the first real answer: %j', async (outcomes, expected, calls) => {
    const validate = sequence(...outcomes);
    const result = validateWithRetries({ validate, isMounted: () => true });
    await vi.runAllTimersAsync();
    expect(await result).toBe(expected);
    expect(validate).toHaveBeenCalledTimes(calls);
  });

  it('stops silently when the card left the screen during a pause', async () => {
    const validate = sequence(G.awaitingSignal, G.withinRadius);
    let mounted = true;
    const result = validateWithRetries({ validate, isMounted: () => mounted });
    await vi.advanceTimersByTimeAsync(0);
    // The flag flips during the first pause. The loop reads it when the pause ends, so the second
    // outcome is never asked for.
    mounted = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBeNull();
    expect(validate).toHaveBeenCalledTimes(1);
  });
});

describe('blockedDialogFor', () => {
  it('lets the technician go on when within the radius', () => {
    expect(blockedDialogFor(G.withinRadius, 50)).toBeNull();
  });

  it('truncates the margin in the out-of-radius message', () => {
    // 50.7 becomes 50; rounding would give 51 and announce a wider radius than the real one.
    expect(blockedDialogFor(G.outOfRadius, 50.7)).toEqual({
      title: 'Acesso Bloqueado',
      message:
        'Você não está no raio permitido de 50m do equipamento/posto físico. Aproxime-se para liberar o acesso.',
    });
  });

  it.each<[GeofenceOutcome, string]>([
    [G.awaitingSignal, 'GPS Indisponível'],
    [G.mockedPosition, 'Localização Inválida'],
  ])('%s is refused with "%s"', (outcome, title) => {
    expect(blockedDialogFor(outcome, 50)?.title).toBe(title);
  });
});
