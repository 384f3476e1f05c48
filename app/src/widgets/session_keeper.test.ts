// When the gate renews an open session's token: shortly before it expires, in the foreground
// only; a renewal without network is tried again later, a refused one ends the session.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeAppState } from '../platform/app_state';
import { FakeConnectivityMonitor } from '../platform/connectivity';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { ServerClock } from '../services/api/server_clock';
import { technicianToken } from '../test/jwt';
import { MIN_RENEWAL_GAP_MS, SessionKeeper } from './session_keeper';

let secure: MemorySecureStore;
let app: FakeAppState;
let net: FakeConnectivityMonitor;
let answers: Array<boolean | Error>;
let calls: number;
/** Fake-clock times of the renewals. */
let callTimes: number[];
let refused: number;
let keeper: SessionKeeper;
/** Lifetime of the tokens the fake server issues, and its clock against the device's. */
let issue: () => string;
const TWO_DAYS_S = 2 * 86_400;

beforeEach(() => {
  vi.useFakeTimers();
  secure = new MemorySecureStore();
  setSecureStore(secure);
  secure.values.set('access_token', technicianToken({}, 3600));
  app = new FakeAppState();
  net = new FakeConnectivityMonitor(['wifi']);
  answers = [];
  calls = 0;
  callTimes = [];
  refused = 0;
  issue = () => technicianToken({}, 3600);
  ServerClock.resetForTests();
  keeper = new SessionKeeper({
    renew: async () => {
      calls++;
      callTimes.push(Date.now());
      const answer = answers.shift() ?? true;
      if (answer instanceof Error) throw answer;
      if (answer) secure.values.set('access_token', issue());
      return answer;
    },
    onRefused: async () => void refused++,
    onRenewed: () => {},
    appState: app,
    connectivity: net,
  });
});
afterEach(() => {
  keeper.stop();
  ServerClock.resetForTests();
  vi.useRealTimers();
});

const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);

it('renews a minute before the end, again for the new token, and never in the background', async () => {
  keeper.start();
  await minutes(58.9);
  expect(calls).toBe(0);
  await minutes(0.2); // minute 59.1; the new token ends at minute 119
  expect(calls).toBe(1);
  app.goBackground();
  await minutes(30);
  app.goForeground();
  await minutes(28.8);
  expect(calls).toBe(1);
  await minutes(0.2); // minute 118.1; the third token ends at minute 178.1
  expect(calls).toBe(2);
  app.goBackground();
  await minutes(61);
  expect(calls).toBe(2);
  // Back with the token expired: the gate's own check on the return renews it, not this.
  app.goForeground();
  await minutes(1);
  expect(calls).toBe(2);
});

it('keeps the session when the server cannot be reached and tries again later', async () => {
  answers = [new Error('Network Error'), true];
  keeper.start();
  await minutes(59.1);
  expect(calls).toBe(1);
  await minutes(0.6);
  expect(calls).toBe(2);
  expect(refused).toBe(0);
});

it('renews an expired token as soon as the network is back; a refusal ends the session', async () => {
  secure.values.set('access_token', technicianToken({}, -10));
  net.set(['none']);
  keeper.start();
  await minutes(5);
  expect(calls).toBe(0);
  answers = [false];
  net.set(['mobile']);
  await minutes(0.01);
  expect(calls).toBe(1);
  expect(refused).toBe(1);
  await minutes(120);
  expect(calls).toBe(1);
});

it('judges the token by the server clock: a phone two days ahead renews once an hour, not at once', async () => {
  // The server's tokens end an hour after its own time, two days behind the device's.
  issue = () => technicianToken({}, 3600 - TWO_DAYS_S);
  secure.values.set('access_token', issue());
  ServerClock.resetForTests(-TWO_DAYS_S * 1000);
  keeper.start();
  await minutes(58.9);
  expect(calls).toBe(0);
  await minutes(0.2);
  expect(calls).toBe(1);
  await minutes(30);
  expect(calls).toBe(1);
});

it('spaces renewals even when every token it gets looks expired', async () => {
  // The offset is not known yet: every new token seems two days old.
  issue = () => technicianToken({}, 3600 - TWO_DAYS_S);
  secure.values.set('access_token', issue());
  keeper.start();
  await minutes(10);
  expect(calls).toBeGreaterThan(0);
  expect(calls).toBeLessThanOrEqual((10 * 60_000) / MIN_RENEWAL_GAP_MS + 1);
  expect(refused).toBe(0);
});

it('backs off while the server stays busy, keeps the session, and renews once it answers', async () => {
  const busy = () => new Error('Request failed with status code 503');
  answers = [busy(), busy(), busy(), busy(), true];
  secure.values.set('access_token', technicianToken({}, -10));
  keeper.start();
  await minutes(10);
  // Each pause longer than the one before: 30 s, 60 s, 120 s, 240 s.
  const gaps = callTimes.slice(1).map((t, i) => (t - callTimes[i]) / 1000);
  expect(gaps).toEqual([30, 60, 120, 240]);
  expect(refused).toBe(0);
  // Renewed: the next renewal is planned from the new token, not from the back-off.
  await minutes(30);
  expect(calls).toBe(5);
});
