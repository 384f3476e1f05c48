/*
 * Checks where the sync service's address comes from across simulated app starts. A local server
 * hands out the address in `named`, an in-memory preferences store keeps the last answer, and
 * `restart` forgets the settings already read while leaving that store alone. The expectations
 * need a build without its own sync address, since `syncServiceUrl` prefers that one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, setPreferencesStore } from '../../platform/preferences';
import { closedUrl, sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { setBackendUrlsForTests } from './backend_urls';
import { loadServedSettings, resetServedSettingsForTests, syncServiceUrl } from './served_settings';

let server: TestServer;
let preferences: MemoryPreferencesStore;
/**
 * Read at each request, so a test can change the backend's answer midway.
 */
let named: string | null;

/** The next start of the app: settings are read again, the preferences stay. */
function restart(apiBaseUrl: string): void {
  resetServedSettingsForTests();
  setBackendUrlsForTests({ apiBaseUrl });
}

beforeAll(async () => {
  server = await startTestServer();
  server.on('GET /app-config.json', (_req, res) => sendJson(res, 200, { powerSyncUrl: named }));
});
afterAll(() => server.close());
beforeEach(() => {
  preferences = new MemoryPreferencesStore();
  setPreferencesStore(preferences);
  // The trailing slash is deliberate: the tests expect the address without it.
  named = 'https://sync.kovo.example/';
  restart(server.url);
});
afterEach(() => {
  setBackendUrlsForTests(null);
  resetServedSettingsForTests();
});

describe("the sync service's address", () => {
  it('comes from the backend and is kept for a start without a connection', async () => {
    expect(await syncServiceUrl()).toBe('https://sync.kovo.example');
    restart(await closedUrl());
    expect(await syncServiceUrl()).toBe('https://sync.kovo.example');
  });

  it('is the backend itself when the backend names none, or cannot be reached at a first start', async () => {
    named = null;
    expect(await syncServiceUrl()).toBe(server.url);
    // Without this the answer kept a moment ago would be used, and the first start without a
    // connection would go untested.
    preferences.values.clear();
    const unreachable = await closedUrl();
    restart(unreachable);
    expect(await syncServiceUrl()).toBe(unreachable);
  });

  it("takes a changed address at the next start, the kept one serving this start's connection", async () => {
    await loadServedSettings();
    named = 'https://novo-sync.kovo.example';
    // Counted before the restart, so the background request cannot slip in unnoticed.
    const before = server.requests.length;
    restart(server.url);
    expect(await syncServiceUrl()).toBe('https://sync.kovo.example');
    // The backend is asked all the same; the answer counts from the next start.
    await expect.poll(() => server.requests.length).toBeGreaterThan(before);
    // The kept address resolves without waiting for the new answer, so the write must be awaited
    // here; restarting earlier could still find the old address.
    await expect
      .poll(() => preferences.values.get('powersync_url'))
      .toBe('https://novo-sync.kovo.example');
    restart(server.url);
    expect(await syncServiceUrl()).toBe('https://novo-sync.kovo.example');
  });
});
