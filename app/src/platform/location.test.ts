/*
 * Checks that freshWebFix keeps the later of the fix's own timestamp and its arrival time, and
 * leaves the other fields unchanged.
 */
import { describe, expect, it } from 'vitest';
import { freshWebFix, type DevicePosition } from './location';

const at = (timestamp: number): DevicePosition => ({
  latitude: -23.5505,
  longitude: -46.6333,
  accuracy: 10,
  timestamp,
  isMocked: false,
});

describe('freshWebFix', () => {
  it.each([
    ['an emulated fix set three minutes earlier', 1_000_000 - 180_000, 1_000_000],
    ['a fix stamped at arrival', 1_000_000, 1_000_000],
    ['a fix stamped after arrival (clock skew)', 1_000_500, 1_000_500],
  ])('%s counts as taken when it arrived', (_case, stamped, expected) => {
    // A stamp of 820,000 is raised to 1,000,000, while 1,000,500 stays.
    expect(freshWebFix(at(stamped), 1_000_000)).toEqual(at(expected));
  });
});
