/*
 * Runs the upload worker against a real HTTP server on the local machine, a test database and a
 * real file on disk. A test queues files through PhotoStorageService, may script the server's next
 * answers, runs the worker, then checks the queue rows, the requests and stored bytes, and the log
 * lines. These parts live in module variables that are rebuilt before each test and torn down
 * after it, so the small helpers work only inside a test. The listening tests replace processQueue
 * with a spy and count how often it is triggered.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivityMonitor, setConnectivityMonitor } from '../../platform/connectivity';
import { technicianToken } from '../../test/jwt';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { addLogSink } from '../../utils/debug_log';
import { ApiClient } from '../api/api_client';
import { setBackendUrlsForTests } from '../api/backend_urls';
import { PhotoStorageService, type PhotoEntry } from './photo_storage_service';
import { PhotoUploadService } from './photo_upload_service';

/** A local stand-in for the backend's media endpoints and the object storage. */
interface StubBackend {
  url: string;
  /** Bodies of the JSON requests, by path. */
  calls: { path: string; body: Record<string, unknown> }[];
  /** Stored objects by key, with the headers of their PUT. */
  objects: Map<string, { bytes: Buffer; type?: string; length?: string }>;
  /** Next answers of a path: a status with a body, 'stall' (never answer) or 'drop' (cut the socket). */
  script: Map<string, (number | 'stall' | 'drop')[]>;
  close(): Promise<void>;
}

/**
 * A scripted answer for the path wins; otherwise a storage PUT is kept in memory, the presign and
 * confirm endpoints answer 200, and any other path gets 404.
 */
async function startStub(): Promise<StubBackend> {
  // The cast lets the request handler and the caller share one object whose url and close are
  // filled in further down, once the server is listening.
  const stub = {
    calls: [],
    objects: new Map(),
    script: new Map(),
  } as unknown as StubBackend;
  // Responses held back by 'stall', kept so that close can end them.
  const open = new Set<ServerResponse>();
  // One count for all presigns of a stub: the first key ends in -1, and a retry of the same file
  // gets a new key instead of overwriting the old object.
  let counter = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    // Every object shares the script entry '/storage', because a test cannot know the full key
    // before the presign has made it.
    const kind = path.startsWith('/storage/') ? '/storage' : path;
    // Each request uses up one scripted answer. With [500] the first request fails and the second
    // is handled normally, as is any path without a script.
    const next = stub.script.get(kind)?.shift();
    if (next === 'drop') {
      // Take part of the body, then lose the connection.
      req.once('data', () => req.socket.destroy());
      return;
    }
    // The body is read to its end before a stall, so the client has finished sending and its
    // time-out falls in the wait for the answer.
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    if (next === 'stall') {
      open.add(res);
      return;
    }
    const json = (status: number, value: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    // Returns before the request is recorded, so refused and stalled requests do not appear in
    // calls.
    if (typeof next === 'number') return json(next, { message: 'Acesso negado' });
    // Must come before the JSON parsing below, since this body is the raw file.
    if (req.method === 'PUT' && kind === '/storage') {
      stub.objects.set(path.slice('/storage/'.length), {
        bytes: body,
        type: req.headers['content-type'],
        length: req.headers['content-length'],
      });
      return res.writeHead(200).end();
    }
    const parsed = JSON.parse(body.toString() || '{}') as Record<string, unknown>;
    stub.calls.push({ path, body: parsed });
    if (path === '/media/presign' || path === '/media/presign-audio') {
      // For photo p1 of order source 101 the first key is media/101/p1-1. Audio requests carry
      // audioId instead, hence the fallback.
      const key = `media/${parsed.osSourceId}/${parsed.photoId ?? parsed.audioId}-${++counter}`;
      // The signature in this query is the text the tests look for in the logs, so logging the
      // full URL would make them fail.
      return json(200, {
        uploadUrl: `${stub.url}/storage/${key}?X-Amz-Signature=segredo123&X-Amz-Expires=900`,
        r2Key: key,
      });
    }
    if (path === '/media/confirm' || path === '/media/confirm-audio')
      return json(200, { ok: true });
    json(404, {});
  };
  const server: Server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = async () => {
    // Held responses and open connections go first, because the callback of server.close waits
    // until every connection has ended.
    for (const res of open) res.destroy();
    server.closeAllConnections();
    // On a server already closed, the callback receives an error, which resolve takes as a plain
    // value. A test may therefore close the stub itself before afterEach does it again.
    await new Promise((resolve) => server.close(resolve));
  };
  return stub;
}

let env: TestEnvironment;
let stub: StubBackend;
let net: FakeConnectivityMonitor;
let worker: PhotoUploadService;
let logs: string[];
let stopLogs: () => void;
let picked: string;

/**
 * Reads the table directly, so the tests see the stored attempts, error and retry time.
 */
async function row(id: string): Promise<Record<string, unknown>> {
  return env.db.get('SELECT * FROM tblphoto_queue WHERE id = ?', [id]);
}

async function photo(osSourceId = '101'): Promise<PhotoEntry> {
  return (await PhotoStorageService.savePhotoBatch(picked, [osSourceId]))[0];
}

beforeEach(async () => {
  env = await startTestEnvironment();
  // The worker runs only for a valid session.
  env.secure.values.set('access_token', technicianToken());
  // Must precede the next line, which needs the port the stub was given.
  stub = await startStub();
  setBackendUrlsForTests({ apiBaseUrl: stub.url });
  ApiClient.resetForTests();
  net = new FakeConnectivityMonitor(['wifi']);
  setConnectivityMonitor(net);
  PhotoUploadService.resetForTests();
  // Taken after the reset, so no listener, timer or running state comes over from the previous
  // test.
  worker = PhotoUploadService.instance;
  // The default pause of 1500 ms follows every row, even the last, and would slow down each run.
  worker.pauseAfterRowMs = 0;
  logs = [];
  stopLogs = addLogSink((line) => logs.push(line));
  picked = join(env.root, 'IMG_0001.jpg');
  // The bytes run 0, 31, 62 up to 248, then 23, and go through all 256 values, so any treatment of
  // the file as text would change them.
  await writeFile(picked, Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256)));
});

afterEach(async () => {
  vi.useRealTimers();
  stopLogs();
  // Stops a worker that is still listening before the database goes away, so its timer cannot
  // start a run afterwards.
  PhotoUploadService.resetForTests();
  setBackendUrlsForTests(null);
  ApiClient.resetForTests();
  await stub.close();
  await env.dispose();
});

describe('processQueue', () => {
  it('presigns, puts the bytes and confirms a photo, logging each step without the query', async () => {
    const e = await photo('101');
    await worker.processQueue();

    const key = `media/101/${e.id}-1`;
    expect(await row(e.id)).toMatchObject({ pht_status: 'uploaded', pht_r2_key: key });
    const stored = stub.objects.get(key)!;
    expect(stored.bytes.equals(await readFile(picked))).toBe(true);
    expect(stored).toMatchObject({ type: 'image/jpeg', length: '70000' });
    expect(stub.calls).toEqual([
      { path: '/media/presign', body: { photoId: e.id, osSourceId: 101, mimeType: 'image/jpeg' } },
      { path: '/media/confirm', body: { photoId: e.id, r2Key: key, sizeBytes: 70000 } },
    ]);
    // Repeats the worker's own cut: the address without its query, at most 80 characters.
    const url = `${stub.url}/storage/${key}`.slice(0, 80);
    expect(logs).toEqual([
      '[MediaUpload] Processando 1 item(s)...',
      `[MediaUpload] FOTO ${e.id} → Etapa 1: presign (mimeType=image/jpeg)`,
      `[MediaUpload] FOTO ${e.id} → Presign OK`,
      `[MediaUpload] FOTO ${e.id} → Etapa 2: PUT R2 (70000 bytes, url=${url}...)`,
      `[MediaUpload] FOTO ${e.id} → PUT R2 OK`,
      `[MediaUpload] FOTO ${e.id} → Etapa 3: confirm`,
      `[MediaUpload] ✅ Foto ${e.id} enviada: ${key}`,
    ]);
  });

  it('sends audio through its own endpoints, after the photos captured before it', async () => {
    const p = await photo('7');
    const rec = join(env.root, 'audio_temp_1.m4a');
    await writeFile(rec, 'aac-bytes');
    const [a] = await PhotoStorageService.saveAudioBatch(rec, ['7']);
    await worker.processQueue();

    expect(stub.calls.map((c) => c.path)).toEqual([
      '/media/presign',
      '/media/confirm',
      '/media/presign-audio',
      '/media/confirm-audio',
    ]);
    expect(stub.calls[2].body).toEqual({ audioId: a.id, osSourceId: 7, mimeType: 'audio/mp4' });
    // The nine bytes are the length of 'aac-bytes' written above.
    expect(stub.calls[3].body).toMatchObject({ audioId: a.id, sizeBytes: 9 });
    expect(stub.objects.get(String((await row(a.id)).pht_r2_key))?.type).toBe('audio/mp4');
    expect(logs).toContain(`[MediaUpload] AUDIO ${a.id} → Etapa 2: PUT R2 (9 bytes)`);
    expect(logs).toContain(
      `[MediaUpload] ✅ Áudio ${a.id} enviado: ${(await row(a.id)).pht_r2_key}`,
    );
    expect((await row(p.id)).pht_status).toBe('uploaded');
  });

  it('touches nothing without a connection', async () => {
    const e = await photo();
    net.types = ['none'];
    await worker.processQueue();
    expect(logs).toEqual(['[MediaUpload] Sem conexão. Adiando processamento.']);
    expect(await row(e.id)).toMatchObject({ pht_status: 'pending', pht_attempts: 0 });
    expect(stub.calls).toEqual([]);
  });

  it('counts a missing file with a one-minute back-off', async () => {
    const e = await photo();
    await rm(e.localPath);
    // Taken before the run, so the back-off measured from it is at least the full 60 s; the upper
    // bound leaves 10 s for the run itself.
    const before = Date.now();
    await worker.processQueue();
    const r = await row(e.id);
    expect(r).toMatchObject({
      pht_status: 'failed',
      pht_attempts: 1,
      pht_error_msg: `Error: Arquivo local não encontrado: ${e.localPath}`,
    });
    const wait = Date.parse(String(r.pht_retry_after)) - before;
    expect(wait).toBeGreaterThanOrEqual(60_000);
    expect(wait).toBeLessThan(70_000);
    expect(logs).toContain(
      `[MediaUpload] Falha na foto ${e.id}: Error: Arquivo local não encontrado: ${e.localPath}`,
    );
  });

  it('keeps retrying a non-numeric order source id past five attempts, never asking the backend', async () => {
    const e = await photo('OS-12');
    for (let i = 1; i <= 6; i++) {
      // Clears the back-off, which would otherwise keep the row out of the next run.
      await env.db.execute('UPDATE tblphoto_queue SET pht_retry_after = NULL WHERE id = ?', [e.id]);
      await worker.processQueue();
      expect(await row(e.id)).toMatchObject({ pht_status: 'failed', pht_attempts: i });
    }
    // The id is parsed before the presign request, so the failure never reaches the network.
    expect(stub.calls).toEqual([]);
    expect(String((await row(e.id)).pht_error_msg)).toContain('OS-12');
  });

  it('sendAllNow retries every unsent file at once and tells how many are still not sent', async () => {
    // map also passes the index, which photo ignores as it takes a single parameter.
    const [given, waiting, stale, done] = await Promise.all(['1', '2', '3', '4'].map(photo));
    // Half an hour ahead, so an ordinary run would skip both rows that get this time.
    const later = new Date(Date.now() + 30 * 60_000).toISOString();
    await env.db.execute(
      "UPDATE tblphoto_queue SET pht_status = 'failed', pht_attempts = 5, pht_error_msg = 'HTTP 500', pht_retry_after = ? WHERE id = ?",
      [later, given.id],
    );
    await env.db.execute('UPDATE tblphoto_queue SET pht_retry_after = ? WHERE id = ?', [
      later,
      waiting.id,
    ]);
    await PhotoStorageService.markUploading(stale.id); // an interrupted run left it so
    await PhotoStorageService.markUploaded(done.id, 'k');
    // The failed, the waiting and the interrupted row count; the uploaded one does not.
    expect(await PhotoStorageService.countUnsent()).toBe(3);

    // A single 500 hits whichever file is presigned first. The rows were created concurrently, so
    // the states are sorted before comparing.
    stub.script.set('/media/presign', [500]);
    expect(await worker.sendAllNow()).toBe(1);
    const states = await Promise.all(
      [given, waiting, stale].map(async (e) => (await row(e.id)).pht_status),
    );
    expect(states.sort()).toEqual(['failed', 'uploaded', 'uploaded']);

    expect(await worker.sendAllNow()).toBe(0);
    for (const e of [given, waiting, stale, done])
      expect((await row(e.id)).pht_status).toBe('uploaded');
  });

  it('sendAllNow waits for a run in progress instead of being dropped', async () => {
    const a = await photo('1');
    stub.script.set('/media/confirm', ['stall']);
    // Ends the stalled confirm after one second; the row goes back to pending and the second run
    // can send it.
    (await ApiClient.instance.restClient.ready()).defaults.timeout = 1000;
    const first = worker.processQueue();
    // The recorded presign proves that the first run is under way.
    await vi.waitFor(() => expect(stub.calls.length).toBe(1));
    expect(await worker.sendAllNow()).toBe(0);
    await first;
    expect((await row(a.id)).pht_status).toBe('uploaded');
  });

  // Columns: title, expected status, expected attempts, scripted path, its answer. An error status
  // from the server counts an attempt, while a lost or timed-out connection counts none.
  it.each([
    ['a 403 presign', 'failed', 1, '/media/presign', 403],
    ['a 500 confirm', 'failed', 1, '/media/confirm', 500],
    ['a stalled presign (time-out)', 'pending', 0, '/media/presign', 'stall'],
    ['a stalled storage answer (time-out)', 'pending', 0, '/storage', 'stall'],
    ['the connection lost during the PUT', 'pending', 0, '/storage', 'drop'],
  ] as const)(
    '%s leaves the row %s with %i attempt(s)',
    async (_, status, attempts, path, answer) => {
      // Presign and confirm obey the API client's limit, the storage PUT its own limits per phase,
      // so both are shortened.
      (await ApiClient.instance.restClient.ready()).defaults.timeout = 500;
      worker.uploadTimeouts = { connectMs: 500, sendMs: 500, receiveMs: 500 };
      stub.script.set(path, [answer]);
      const e = await photo();
      await worker.processQueue();

      expect(await row(e.id)).toMatchObject({ pht_status: status, pht_attempts: attempts });
      if (status === 'pending') {
        expect((await row(e.id)).pht_retry_after).toBeNull();
        expect(logs).toContain(`[MediaUpload] Foto ${e.id}: sem conexão, voltou para pending`);
        await worker.processQueue(); // retried on the next run
        expect((await row(e.id)).pht_status).toBe('uploaded');
      } else {
        expect(
          logs.some((l) => l.startsWith(`[MediaUpload] Falha na foto ${e.id}: AxiosError`)),
        ).toBe(true);
      }
      expect(logs.join('\n')).not.toContain('segredo123');
    },
  );

  it('logs an HTTP error with its status, URL and answer, and keeps it in Portuguese for the screen', async () => {
    stub.script.set('/media/presign', [403]);
    const e = await photo();
    await worker.processQueue();
    // The sync screen shows this as the file's last error: the server's words, not the library's.
    expect((await row(e.id)).pht_error_msg).toBe('O servidor recusou o envio (403): Acesso negado');
    expect(logs).toContain(
      `[MediaUpload] ❌ FOTO ${e.id} AxiosError: status=403, url=${stub.url}/media/presign, responseData={"message":"Acesso negado"}`,
    );
  });

  it('counts a refused connection as lost, not as a failure', async () => {
    const e = await photo();
    // Nothing listens on the port any more, so there is no response and both status and data are
    // logged as null.
    await stub.close();
    await worker.processQueue();
    expect(await row(e.id)).toMatchObject({ pht_status: 'pending', pht_attempts: 0 });
    expect(logs).toContain(`[MediaUpload] Foto ${e.id}: sem conexão, voltou para pending`);
    expect(logs.some((l) => l.includes('status=null') && l.includes('responseData=null'))).toBe(
      true,
    );
  });

  it('drops a call made while a run is in progress', async () => {
    const [a] = await PhotoStorageService.savePhotoBatch(picked, ['1']);
    stub.script.set('/media/confirm', ['stall']);
    (await ApiClient.instance.restClient.ready()).defaults.timeout = 1000;
    const first = worker.processQueue();
    await vi.waitFor(() => expect(stub.calls.length).toBe(1));
    // Queued after the running pass has read its list of rows, so that pass cannot include it.
    const b = await photo('2');
    await worker.processQueue(); // returns at once
    expect(worker.isProcessing).toBe(true);
    await first;
    expect(
      stub.calls.filter((c) => c.path === '/media/presign').map((c) => c.body.photoId),
    ).toEqual([a.id]);
    expect((await row(b.id)).pht_status).toBe('pending');
    await worker.processQueue();
    expect((await row(b.id)).pht_status).toBe('uploaded');
  });
});

describe('listening', () => {
  it('runs on a new connection and every 30 s, and never after stopListening', async () => {
    // Only the interval functions are faked; setTimeout stays real because the worker's pause
    // after a row and its time-outs depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const runs = vi.spyOn(worker, 'processQueue').mockResolvedValue();
    worker.startListening();

    net.set(['none']);
    expect(runs).toHaveBeenCalledTimes(0);
    net.set(['wifi']);
    net.set(['wifi']); // the same notification again
    expect(runs).toHaveBeenCalledTimes(1);
    // The list of types differs from the last one, so this counts as a change although wifi was
    // there already.
    net.set(['mobile', 'wifi']);
    expect(runs).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(30_000);
    expect(runs).toHaveBeenCalledTimes(3);

    worker.stopListening();
    net.set(['none']);
    net.set(['wifi']);
    vi.advanceTimersByTime(120_000);
    expect(runs).toHaveBeenCalledTimes(3);
    expect(net.listenerCount).toBe(0);
    // Brings back the real method for the upload below.
    runs.mockRestore();

    const e = await photo();
    await worker.processQueue(); // an explicit call still runs
    expect((await row(e.id)).pht_status).toBe('uploaded');
  });

  it('a restart keeps a single listener and timer, and re-queues old audio', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rec = join(env.root, 'a.m4a');
    await writeFile(rec, 'aac');
    const [a] = await PhotoStorageService.saveAudioBatch(rec, ['3']);
    // Gives the row the old audio type and five failed attempts, the state that the recovery at
    // start looks for.
    await env.db.execute(
      "UPDATE tblphoto_queue SET pht_mime_type = 'audio/m4a', pht_status = 'failed', pht_attempts = 5 WHERE id = ?",
      [a.id],
    );
    const runs = vi.spyOn(worker, 'processQueue').mockResolvedValue();
    worker.startListening();
    worker.startListening();
    expect(net.listenerCount).toBe(1);
    // Had the first timer survived the second start, this would give two runs.
    vi.advanceTimersByTime(30_000);
    expect(runs).toHaveBeenCalledTimes(1);
    // startListening does not wait for the recovery, so the row is polled until it has changed.
    await vi.waitFor(async () =>
      expect(await row(a.id)).toMatchObject({ pht_mime_type: 'audio/mp4', pht_attempts: 0 }),
    );
  });
});
