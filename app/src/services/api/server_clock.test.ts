// How far the device clock is off the backend's, and what the app does with it.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MemoryPreferencesStore, setPreferencesStore } from '../../platform/preferences';
import { JwtHelper } from '../auth/jwt_helper';
import { technicianToken } from '../../test/jwt';
import { ServerClock } from './server_clock';

let prefs: MemoryPreferencesStore;
// Each test gets an empty store and a zero offset, so a measurement saved by one cannot be loaded
// by the next.
beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  setPreferencesStore(prefs);
  ServerClock.resetForTests();
});
afterEach(() => ServerClock.resetForTests());

const HOUR = 3_600_000;
/**
 * `observe` starts saving the offset without awaiting it; one timer turn lets that write finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

it.each([
  ['two days ahead', 48 * HOUR],
  ['two hours behind', -2 * HOUR],
])('a phone %s judges a fresh token by the server clock', async (_, deviceAhead) => {
  // The server stamps its answer and its token with its own time.
  const server = Date.now() - deviceAhead;
  // For the phone 48 h ahead, this expiry lies 47 h in the past by the device clock, so only the
  // offset keeps the token valid.
  const token = technicianToken({ exp: Math.floor((server + HOUR) / 1000) });
  ServerClock.observeDateHeader(new Date(server).toUTCString());
  // The offset is server minus device time: 48 h ahead gives about -172,800,000 ms, and adding
  // `deviceAhead` comes back to about 0.
  expect(Math.abs(ServerClock.offsetMs + deviceAhead)).toBeLessThan(1_500);
  expect(JwtHelper.isExpired(token)).toBe(false);
  // The opposite error: a phone two hours behind would still give this token, dead for a minute,
  // another 1 h 59 min.
  expect(JwtHelper.isExpired(technicianToken({ exp: Math.floor((server - 60_000) / 1000) }))).toBe(
    true,
  );
  // Written times follow the server, within the header's one-second rounding.
  expect(Math.abs(ServerClock.writeTime().getTime() - server)).toBeLessThan(1_500);
  await settle();
  // A restart before any answer still knows the offset.
  ServerClock.resetForTests();
  await ServerClock.load();
  expect(JwtHelper.isExpired(token)).toBe(false);
});

it('leaves written times alone for a clock a minute off, and ignores one-second jitter', () => {
  // With resolution 0 no half second is added: the offset becomes about 60,000 ms, above the 2,000
  // ms jitter limit but below the 120,000 ms from which written times are corrected.
  ServerClock.observe(Date.now() + 60_000, Date.now(), 0);
  expect(ServerClock.offsetMs).toBeGreaterThan(59_000);
  expect(Math.abs(ServerClock.writeTime().getTime() - Date.now())).toBeLessThan(50);
  const before = ServerClock.offsetMs;
  // The new estimate of about 61,000 ms differs by only about 1,000 ms, so the old one stays.
  ServerClock.observe(Date.now() + 61_000, Date.now(), 0);
  expect(ServerClock.offsetMs).toBe(before);
});

it('takes a token’s iat only when no Date header was readable', () => {
  ServerClock.observeIssuedAt(Math.floor((Date.now() + 5 * HOUR) / 1000));
  expect(ServerClock.offsetMs).toBeGreaterThan(5 * HOUR - 2_000);
  // A readable header replaces the five-hour estimate and shuts out `iat` until the next reset.
  ServerClock.observeDateHeader(new Date().toUTCString());
  expect(Math.abs(ServerClock.offsetMs)).toBeLessThan(1_500);
  ServerClock.observeIssuedAt(Math.floor((Date.now() + 5 * HOUR) / 1000));
  expect(Math.abs(ServerClock.offsetMs)).toBeLessThan(1_500);
  // An unreadable date is dropped before it reaches `observe`.
  ServerClock.observeDateHeader('not a date');
  expect(Math.abs(ServerClock.offsetMs)).toBeLessThan(1_500);
});
