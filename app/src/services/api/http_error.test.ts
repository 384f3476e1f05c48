/*
 * Sends real axios requests to a local test server and checks how the resulting failures are
 * sorted into kinds and cleared of credentials. The routes set up in `beforeAll` each cause one
 * sort of trouble, and the cases pick them by path.
 */
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedUrl, sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { inspect } from 'node:util';
import { httpErrorKind, isNetworkClassError, redactCredentials } from './http_error';

describe('httpErrorKind', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Answers after 500 ms, five times the cases' 100 ms limit, so the client gives up first.
    server.on('GET /slow', async (_req, res) => {
      await new Promise((r) => setTimeout(r, 500));
      sendJson(res, 200, {});
    });
    // Destroying the socket before anything is written leaves the client without a response, so
    // the kind must come from the error code.
    server.on('GET /reset', (_req, _res, raw) => {
      raw.socket.destroy();
    });
    server.on('GET /busy', (_req, res) => sendJson(res, 503, { message: 'busy' }));
  });
  afterAll(() => server.close());

  it.each([
    ['an answer slower than the time-out', '/slow', 'receiveTimeout', true],
    ['a connection dropped by the server', '/reset', 'connectionError', true],
    ['an error status', '/busy', 'badResponse', false],
    ['nothing listening', 'closed', 'connectionError', true],
  ])('%s', async (_name, path, kind, network) => {
    // 'closed' is a marker rather than a route: it swaps in a URL from `closedUrl`.
    const url = path === 'closed' ? `${await closedUrl()}/x` : `${server.url}${path}`;
    const error = await axios.get(url, { timeout: 100 }).catch((e: unknown) => e);
    expect(httpErrorKind(error)).toBe(kind);
    expect(isNetworkClassError(error)).toBe(network);
  });

  it('knows errors that are no HTTP failures', () => {
    expect(httpErrorKind(new Error('boom'))).toBeNull();
    expect(isNetworkClassError('text')).toBe(false);
  });

  it('strips credentials from a failure but keeps its status and body', async () => {
    const error = await axios
      .get(`${server.url}/busy`, { headers: { Authorization: 'Bearer top-secret' } })
      .catch((e: unknown) => e);
    // Shows that the secret is printable beforehand; otherwise the check after redaction would
    // prove nothing.
    expect(inspect(error, { depth: 6 })).toContain('top-secret');
    redactCredentials(error);
    expect(inspect(error, { depth: 8 })).not.toContain('top-secret');
    expect(httpErrorKind(error)).toBe('badResponse');
    expect((error as { response: { status: number; data: unknown } }).response).toMatchObject({
      status: 503,
      data: { message: 'busy' },
    });
  });
});
