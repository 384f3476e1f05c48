import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_FILE } from '../../src/api/openapi';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { control, json, login, upload } from '../support/helpers';

let backend: TestBackend;
let token: string;
beforeAll(async () => {
  backend = await startTestBackend();
  token = (await login(backend.url, 'joao.silva@kovo.dev')).accessToken;
});
afterAll(async () => {
  await backend.close();
});

describe('OpenAPI document', () => {
  it('is served at /openapi.json exactly as committed in server/openapi.json', async () => {
    const res = await fetch(`${backend.url}/openapi.json`);
    expect(res.status).toBe(200);
    // Both sides are parsed before the comparison, so key order and whitespace do not count, only
    // content.
    const served = await res.json();
    const committed = JSON.parse(readFileSync(OPENAPI_FILE, 'utf8'));
    // On a difference: npm run openapi -w server, and commit the file.
    expect(served).toEqual(committed);
  });

  it('describes every route of the contract, with its answers, and no test route', async () => {
    const doc = await json<{
      openapi: string;
      servers?: { url: string }[];
      paths: Record<
        string,
        Record<
          string,
          {
            operationId?: string;
            security?: unknown[];
            requestBody?: { content: Record<string, unknown> };
            responses: Record<string, unknown>;
          }
        >
      >;
    }>(await fetch(`${backend.url}/openapi.json`));
    expect(doc.openapi).toBe('3.1.0');
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(operations.sort()).toEqual(
      [
        'POST /auth/login',
        'POST /auth/refresh',
        'POST /auth/logout',
        'GET /auth/me',
        'GET /.well-known/jwks.json',
        'GET /app-config.json',
        'POST /sync/stream',
        'GET /write-checkpoint2.json',
        'PUT /powersync/upload',
        'POST /media/presign',
        'POST /media/presign-audio',
        'POST /media/confirm',
        'POST /media/confirm-audio',
        'POST /media/presign-signature',
        'POST /media/confirm-signature',
        'PUT /storage/{key}',
      ].sort(),
    );
    expect(doc.servers?.length).toBeGreaterThan(0);
    const ids = new Set<string>();
    for (const ops of Object.values(doc.paths))
      for (const op of Object.values(ops)) {
        const codes = Object.keys(op.responses);
        expect(codes.some((c) => c.startsWith('2'))).toBe(true);
        // What any request may get from the parser, the time-outs and the framework itself.
        expect(codes).toEqual(expect.arrayContaining(['400', '408', '431', '500']));
        if (op.requestBody?.content['application/json'])
          expect(codes).toEqual(expect.arrayContaining(['413', '415']));
        expect(op.security).toBeDefined();
        expect(op.operationId).toBeTruthy();
        ids.add(op.operationId!);
      }
    expect(ids.size).toBe(operations.length);
  });
});

describe('request validation', () => {
  // Sends the same valid token everywhere, even to login, so that the body is what gets refused.
  const send = (method: string, path: string, body: unknown) =>
    fetch(`${backend.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // A nested field is named by its dotted path: `os_status` inside `data` is reported as
  // `data.os_status`.
  it.each([
    [
      'an unknown field in an upload',
      'PUT',
      '/powersync/upload',
      { table: 'tblos', op: 'patch', id: 'x', data: {}, extra: 1 },
      'Campo não permitido: "extra".',
    ],
    [
      'an upload without an id',
      'PUT',
      '/powersync/upload',
      { table: 'tblos', op: 'patch', data: {} },
      'Campo "id" obrigatório.',
    ],
    [
      'an object as a column value',
      'PUT',
      '/powersync/upload',
      { table: 'tblos', op: 'patch', id: 'x', data: { os_status: { $gt: 1 } } },
      'Campo "data.os_status" inválido.',
    ],
    [
      'a size sent as text',
      'POST',
      '/media/confirm',
      { photoId: 'p-1', r2Key: 'photos/730101/p-1.jpg', sizeBytes: '12' },
      'Campo "sizeBytes" inválido.',
    ],
    [
      'a presign without a MIME type',
      'POST',
      '/media/presign-audio',
      { audioId: 'a-1', osSourceId: 730101 },
      'Campo "mimeType" obrigatório.',
    ],
    [
      'a body that is not an object',
      'POST',
      '/media/presign',
      [1, 2],
      'Corpo da requisição inválido.',
    ],
    [
      'bucket positions that are not a list',
      'POST',
      '/sync/stream',
      { buckets: 'all' },
      'Campo "buckets" inválido.',
    ],
    [
      'a login location that is not a number',
      'POST',
      '/auth/login',
      { location: { latitude: '-23.5', longitude: null } },
      'Campo "location.latitude" inválido.',
    ],
  ])('answers 400 with a Portuguese message for %s', async (_name, method, path, body, message) => {
    const res = await send(method, path, body);
    expect(res.status).toBe(400);
    // Compares the whole body, so an answer with further fields beside the message fails.
    expect(await json(res)).toEqual({ message });
  });

  it('passes what the app sends to the handler unchanged', async () => {
    // The row must be planned for the user whose token uploads the change.
    const [action] = (
      await control(backend.url, 'query', {
        sql: "SELECT id FROM tblworkaction WHERE planned_user = '10234' LIMIT 1",
      })
    ).rows;
    const res = await upload(backend.url, token, {
      table: 'tblworkaction',
      op: 'patch',
      id: action.id,
      data: { wac_status: '1', wac_executed_at: null },
    });
    expect(res.status).toBe(200);
    // Reads the row back instead of relying on the 200: the text '1' must stay text, and null must
    // arrive as null, not be dropped.
    const { rows } = await control(backend.url, 'query', {
      sql: 'SELECT wac_status, wac_executed_at FROM tblworkaction WHERE id = ?',
      params: [action.id],
    });
    expect(rows).toEqual([{ wac_status: '1', wac_executed_at: null }]);
  });
});
