// The HTTP library is fetched with the first request, and a failure to fetch it is a network one.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { setBackendUrlsForTests } from './backend_urls';
import { createHttpClient, setHttpLibraryLoaderForTests, type HttpLibrary } from './http_client';
import { httpErrorKind, isHttpError, isNetworkClassError } from './http_error';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.on('GET /data', (_req, res) => sendJson(res, 200, { ok: true }));
  // createHttpClient reads the base URL when it is called, so the override must be in place before
  // a test makes its client.
  setBackendUrlsForTests({ apiBaseUrl: server.url });
});
afterAll(async () => {
  setBackendUrlsForTests(null);
  await server.close();
});
// Resetting the loader also drops the fetched library; otherwise the next test would reuse it and
// its own loader would never run.
afterEach(() => setHttpLibraryLoaderForTests(null));

it('fetches the library on the first request only, and its interceptors run from the start', async () => {
  let loads = 0;
  setHttpLibraryLoaderForTests(() => {
    loads++;
    return import('axios');
  });
  const seen: string[] = [];
  const client = createHttpClient({}, (c) => {
    c.interceptors.request.use((config) => {
      seen.push(config.url ?? '');
      return config;
    });
  });
  // Making the client only builds wrappers; the loader and the setup callback wait for the first
  // method call.
  expect(loads).toBe(0);
  expect((await client.get('/data')).data).toEqual({ ok: true });
  expect((await client.get('/data')).data).toEqual({ ok: true });
  expect(loads).toBe(1);
  // Setup registers the interceptor before the first request is sent, so that request is recorded
  // too.
  expect(seen).toEqual(['/data', '/data']);
});

it('reports a library that cannot be fetched as a connection failure, and fetches it again next time', async () => {
  let offline = true;
  // The loader reads `offline` at each call, so flipping it later changes the next fetch.
  setHttpLibraryLoaderForTests(() =>
    offline
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : (import('axios') as Promise<HttpLibrary>),
  );
  const client = createHttpClient();
  const error = await client.get('/data').catch((e: unknown) => e);
  expect(isHttpError(error)).toBe(true);
  // The loader's TypeError arrives wrapped with code ERR_NETWORK, which maps to this kind.
  expect(httpErrorKind(error)).toBe('connectionError');
  expect(isNetworkClassError(error)).toBe(true);
  offline = false;
  // The same client recovers because a failed fetch clears both its own pending promise and the
  // shared library promise.
  expect((await client.get('/data')).data).toEqual({ ok: true });
});
