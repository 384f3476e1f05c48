import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store';
import { sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { technicianToken } from '../../test/jwt';
import { useSessionFixture } from '../../test/session_fixture';
import { Session } from './session';

/** A store the way two tabs of the web app see it: the other tab's writes move no revision here. */
class SharedWithAnotherTab extends MemorySecureStore {
  writeFromAnotherTab(key: string, value: string): void {
    Map.prototype.set.call(this.values, key, value);
  }
}

describe('Session', () => {
  let server: TestServer;
  let store: SharedWithAnotherTab;

  beforeAll(async () => {
    server = await startTestServer();
    server.on('POST /auth/refresh', (_req, res) =>
      sendJson(res, 200, { accessToken: technicianToken(), refreshToken: 'refresh-3' }),
    );
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.requests.length = 0;
    store = new SharedWithAnotherTab();
    await useSessionFixture(server.url, { secure: store });
  });

  it('renews with the refresh token another tab stored meanwhile, not the one it holds', async () => {
    await Session.start({
      accessToken: technicianToken(),
      accessTokenExpiresAt: null,
      refreshToken: 'refresh-1',
      refreshTokenExpiresAt: null,
    });
    // This tab holds its session in memory now.
    expect(await Session.hasRefreshToken()).toBe(true);
    // The other tab renewed: the first refresh token is spent.
    store.writeFromAnotherTab('refresh_token', 'refresh-2');
    expect((await Session.renew()).kind).toBe('renewed');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer refresh-2']);
  });
});
