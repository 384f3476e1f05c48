/*
 * Uploads run end to end over HTTP here: a presign call returns a signed URL, a PUT sends the
 * bytes to it, and a confirm call turns them into a database row. setUp fills the module-level
 * backend, token and bucket, which the helpers read at the moment they are called, so each block
 * has to be torn down before the next one is set up. One list of cases is registered for every
 * pairing of database and storage and branches on whether a bucket is set. The storage faults
 * share none of that state: they spawn the backend as a separate process on a data folder of their
 * own, because they kill it or cap its file size.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { control, json, login, waitFor } from '../support/helpers';
import { PG_SKIP_REASON, startPostgresBackend, TEST_DATABASE_URL } from '../support/pg';
import { startTestBucket, type TestBucket } from '../support/s3';

// The signed-URL cases run against the backend on its SQLite and on PostgreSQL
// (KOVO_DATABASE_URL), with the data folder's storage and with an S3-protocol bucket; the
// storage faults, which start backends of their own, on SQLite with the folder.
let backend: TestBackend;
/**
 * Access token of the technician logged in by setUp. It is the default token of post, and since
 * defaults are evaluated at each call, that is the token of the current block.
 */
let joao: string;
/** The bucket of the current block; none for the folder storage. */
let bucket: TestBucket | null = null;
/**
 * The bucket has to be running before the backend starts, because its settings reach the backend
 * through the environment. Without a bucket the environment stays empty and the data folder is
 * used; assigning null also clears the bucket of an earlier block.
 */
async function setUp(start: (env: Record<string, string>) => Promise<TestBackend>, s3 = false) {
  bucket = s3 ? await startTestBucket() : null;
  backend = await start(bucket?.env ?? {});
  joao = (await login(backend.url, 'joao.silva@kovo.dev')).accessToken;
}
/**
 * The backend closes first, so that it does not outlive the bucket it writes to.
 */
async function tearDown() {
  await backend.close();
  await bucket?.close();
}

/** The confirmed object's bytes, from wherever the storage keeps them. */
async function storedBytes(r2Key: string): Promise<Buffer> {
  // The folder storage keeps an object under its key below objects, so the file is read straight
  // from disk and not through the backend.
  if (!bucket) return readFileSync(join(backend.dataDir, 'objects', r2Key));
  // A client separate from the backend reads the object, so the check does not lean on the code
  // under test. Path style puts the bucket name in the URL path instead of the host name, the same
  // form the upload URL is expected to have.
  const s3 = new S3Client({
    endpoint: bucket.settings.endpoint,
    region: bucket.settings.region,
    forcePathStyle: true,
    credentials: {
      accessKeyId: bucket.settings.accessKeyId,
      secretAccessKey: bucket.settings.secretAccessKey,
    },
  });
  // The client is released even when the object is missing and send throws.
  try {
    const got = await s3.send(new GetObjectCommand({ Bucket: bucket.settings.bucket, Key: r2Key }));
    return Buffer.from(await got.Body!.transformToByteArray());
  } finally {
    s3.destroy();
  }
}

/** Query parameters of the signature and of the expiry, per storage. */
const signatureParam = () => (bucket ? 'X-Amz-Signature' : 'sig');
/**
 * Both are functions because the bucket is known only after setUp has run, while this module's
 * constants are evaluated before that.
 */
const expiryParam = () => (bucket ? 'X-Amz-Expires' : 'exp');

/**
 * Sends JSON to the current block's backend and returns the raw response, so a case can check
 * refusals as well as successes.
 */
const post = (path: string, body: unknown, token = joao) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * No authorization header is sent: the signature in the URL is the only credential. The content
 * type has to equal the presigned one, or the upload is refused.
 */
const put = (url: string, bytes: Uint8Array, type: string) =>
  fetch(url, { method: 'PUT', body: bytes, headers: { 'content-type': type } });
/**
 * Ten bytes that begin and end with the JPEG start and end markers. The length matters: the photo
 * row is expected to hold a size of 10, and the size limit case sets its limit to one byte less.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * Insists on a 200, so it suits only cases where presigning should succeed; the refusal cases call
 * post themselves.
 */
async function presign(photoId: string, osSourceId = 730101) {
  const res = await post('/media/presign', { photoId, osSourceId, mimeType: 'image/jpeg' });
  expect(res.status).toBe(200);
  return await json<{ uploadUrl: string; r2Key: string }>(res);
}

/**
 * The s3 flag is needed while the cases are being registered, when bucket is still null. Inside a
 * running case, bucket itself tells the storage.
 */
function signedUrlCases(s3: boolean) {
  describe('photo upload through a signed URL', () => {
    it('stores the bytes and, on confirm, creates the tblphoto row', async () => {
      const { uploadUrl, r2Key } = await presign('f0e1d2c3-0000-4000-8000-000000000001');
      // The key is built from the order id, the photo id and an extension that follows from the
      // type, here image/jpeg to .jpg.
      expect(r2Key).toBe('photos/730101/f0e1d2c3-0000-4000-8000-000000000001.jpg');
      if (bucket) {
        // Uploads land under incoming/; only the confirm makes the object.
        expect(new URL(uploadUrl).pathname).toBe(`/${bucket.settings.bucket}/incoming/${r2Key}`);
      } else {
        expect(uploadUrl.startsWith(`${backend.url}/storage/${r2Key}?`)).toBe(true);
        // A page on another origin (the Vite dev server) may PUT: the signature is the credential.
        const preflight = await fetch(uploadUrl, {
          method: 'OPTIONS',
          headers: { origin: 'http://localhost:5173' },
        });
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      }
      const stored = await put(uploadUrl, JPEG, 'image/jpeg');
      expect(stored.status).toBe(200);
      if (!bucket) expect(stored.headers.get('access-control-allow-origin')).toBe('*');

      // Ten bytes were sent and 99 are claimed, so the confirm is refused. The refusal must leave
      // the upload in place, because the next confirm succeeds with the right size and without
      // another PUT.
      const wrongSize = await post('/media/confirm', {
        photoId: 'f0e1d2c3-0000-4000-8000-000000000001',
        r2Key,
        sizeBytes: 99,
      });
      expect(wrongSize.status).toBe(409);
      const ok = await post('/media/confirm', {
        photoId: 'f0e1d2c3-0000-4000-8000-000000000001',
        r2Key,
        sizeBytes: JPEG.length,
      });
      expect(ok.status).toBe(200);
      expect(await storedBytes(r2Key)).toEqual(Buffer.from(JPEG));
      // The confirm body named neither the order, the type nor the user, so the row shows that the
      // backend worked these out itself. The order id comes back as text although it was presigned
      // as a number.
      const { rows } = await control(backend.url, 'query', {
        sql: 'SELECT pht_os_source_id, pht_size_bytes, pht_mime_type, pht_uploaded_by FROM tblphoto WHERE id = ?',
        params: ['f0e1d2c3-0000-4000-8000-000000000001'],
      });
      expect(rows).toEqual([
        {
          pht_os_source_id: '730101',
          pht_size_bytes: 10,
          pht_mime_type: 'image/jpeg',
          pht_uploaded_by: 'joao.silva@kovo.dev',
        },
      ]);
    });

    it('refuses tampered, expired and mismatched uploads with 403', async () => {
      const { uploadUrl } = await presign('f0e1d2c3-0000-4000-8000-000000000002');
      const url = new URL(uploadUrl);
      const variants: [string, string, string][] = [];
      // Each variant starts from a fresh copy of the valid URL, so exactly one thing differs and a
      // 403 can be put down to that change.
      const tamper = (mutate: (u: URL) => void, label: string, type = 'image/jpeg') => {
        const u = new URL(url);
        mutate(u);
        variants.push([label, u.toString(), type]);
      };
      // Swaps the first character for one that is sure to differ while the length stays the same:
      // a1f becomes b1f, and 91f becomes a1f.
      tamper(
        (u) =>
          u.searchParams.set(
            signatureParam(),
            u.searchParams.get(signatureParam())!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
          ),
        'signature',
      );
      // Moves the expiry value up by 3600 and keeps the old signature. The refusal shows that the
      // signature covers the expiry, so a holder cannot extend a URL.
      tamper(
        (u) =>
          u.searchParams.set(
            expiryParam(),
            String(Number(u.searchParams.get(expiryParam())) + 3600),
          ),
        'later expiry',
      );
      tamper((u) => (u.pathname = u.pathname.replace('730101', '730103')), 'other order');
      // The slashes are percent-encoded on purpose. With plain ../ the URL parser would resolve
      // the segments before sending, and the server would not get to see the traversal.
      tamper(
        (u) => (u.pathname = u.pathname.replace('photos/730101/', 'photos/730101/..%2F..%2F')),
        'path traversal',
      );
      // The URL stays untouched and only the header of the PUT differs, which shows that the type
      // is bound to the signature.
      tamper(() => undefined, 'other content type', 'image/png');
      // The label goes along as the assertion message, so a failure names the variant that got
      // through.
      for (const [label, target, type] of variants) {
        expect((await put(target, JPEG, type)).status, label).toBe(403);
      }
      // Nothing was stored, so nothing can be confirmed.
      const confirm = await post('/media/confirm', {
        photoId: 'f0e1d2c3-0000-4000-8000-000000000002',
        r2Key: 'photos/730101/f0e1d2c3-0000-4000-8000-000000000002.jpg',
        sizeBytes: JPEG.length,
      });
      expect(confirm.status).toBe(404);
    });

    it('refuses an upload URL after it expired', async () => {
      // A second backend is started because the lifetime of URLs is set by its environment. A
      // bucket gets 1 because S3 signatures need a lifetime of at least one second; the folder can
      // take 0. Spreading the environment of a missing bucket adds nothing.
      const short = await startTestBackend({
        env: { ...bucket?.env, KOVO_MEDIA_URL_TTL: bucket ? '1' : '0' },
      });
      try {
        const token = (await login(short.url, 'joao.silva@kovo.dev')).accessToken;
        const res = await fetch(`${short.url}/media/presign-audio`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            audioId: 'a-1',
            osSourceId: 730101,
            mimeType: 'audio/webm;codecs=opus',
          }),
        });
        const { uploadUrl, expiresAt } = await json<{ uploadUrl: string; expiresAt: string }>(res);
        // Waits until 1.1 seconds past the stated expiry, and never a negative time: an expiry
        // 1000 ms ahead gives a wait of 2100 ms. The margin is more than a second so that a
        // comparison in whole seconds also sees the URL as expired.
        await new Promise((r) =>
          setTimeout(r, Math.max(0, Date.parse(expiresAt) - Date.now() + 1100)),
        );
        // The type is the presigned one, so the 403 comes from the expiry and not from a
        // mismatched header.
        expect((await put(uploadUrl, JPEG, 'audio/webm;codecs=opus')).status).toBe(403);
      } finally {
        await short.close();
      }
    });

    // A well-formed request for an order that is not the user's gives 403, a malformed one gives
    // 400. Either way the answer must carry a message.
    it.each([
      [
        "another technician's order",
        { photoId: 'p-1', osSourceId: 730103, mimeType: 'image/jpeg' },
        403,
      ],
      [
        'a file type that is not an image',
        { photoId: 'p-1', osSourceId: 730101, mimeType: 'text/html' },
        400,
      ],
      [
        'an id with a path in it',
        { photoId: '../p', osSourceId: 730101, mimeType: 'image/jpeg' },
        400,
      ],
      [
        'a non-numeric order id',
        { photoId: 'p-1', osSourceId: 'abc', mimeType: 'image/jpeg' },
        400,
      ],
    ])('refuses to presign for %s', async (_name, body, status) => {
      const res = await post('/media/presign', body);
      expect(res.status).toBe(status);
      expect((await json(res)).message).toBeTruthy();
    });

    it('stores and confirms an audio note', async () => {
      const res = await post('/media/presign-audio', {
        audioId: 'a-2',
        osSourceId: 730101,
        mimeType: 'audio/webm;codecs=opus',
      });
      const { uploadUrl, r2Key } = await json<{ uploadUrl: string; r2Key: string }>(res);
      // The extension comes from the type without its codecs parameter, while the PUT below still
      // has to send the full type that was presigned.
      expect(r2Key).toBe('audio/730101/a-2.webm');
      // The JPEG bytes serve as the body here too, since the case is about the key, the type and
      // the size, not the content.
      expect((await put(uploadUrl, JPEG, 'audio/webm;codecs=opus')).status).toBe(200);
      expect(
        (await post('/media/confirm-audio', { audioId: 'a-2', r2Key, sizeBytes: JPEG.length }))
          .status,
      ).toBe(200);
      const { rows } = await control(backend.url, 'query', {
        sql: 'SELECT aud_r2_key FROM tblaudionote WHERE id = ?',
        params: ['a-2'],
      });
      expect(rows).toEqual([{ aud_r2_key: r2Key }]);
    });
  });

  describe('confirmed objects', () => {
    it('take a repeat of the same bytes and of the confirm, and refuse other bytes', async () => {
      const photoId = 'f0e1d2c3-0000-4000-8000-0000000000c1';
      const first = await presign(photoId);
      expect((await put(first.uploadUrl, JPEG, 'image/jpeg')).status).toBe(200);
      const confirm = { photoId, r2Key: first.r2Key, sizeBytes: JPEG.length };
      expect((await post('/media/confirm', confirm)).status).toBe(200);
      // Reads the row afresh at each call so that it can be compared before and after. The confirm
      // time is selected as well: a repeated confirm that rewrote the row would show up there.
      const row = async () =>
        (
          await control(backend.url, 'query', {
            sql: 'SELECT pht_r2_key, pht_confirmed_at FROM tblphoto WHERE id = ?',
            params: [photoId],
          })
        ).rows;
      const confirmed = await row();
      // The app lost the confirm answer: it presigns, sends and confirms the same file again.
      const again = await presign(photoId);
      expect((await put(again.uploadUrl, JPEG, 'image/jpeg')).status).toBe(200);
      expect((await post('/media/confirm', confirm)).status).toBe(200);
      expect(await row()).toEqual(confirmed);
      // Other bytes through a URL of the same key never replace the confirmed object: the
      // folder refuses them, a bucket takes them under incoming/ only.
      const other = new Uint8Array(JPEG).fill(1, 4, 8);
      // The other bytes differ only at positions 4 to 7, where 1, 2, 3, 4 became 1, 1, 1, 1. The
      // length is still ten, so a check of the size alone could not tell the two files apart.
      const refused = await put(again.uploadUrl, other, 'image/jpeg');
      if (bucket) {
        expect(refused.status).toBe(200);
        // The confirm still answers 200 with the different bytes waiting under incoming/, because
        // the photo is already confirmed. The stored bytes compared below show that they were not
        // taken over.
        expect((await post('/media/confirm', confirm)).status).toBe(200);
      } else {
        expect(refused.status).toBe(409);
        expect((await json(refused)).message).toBe(
          'Este arquivo já foi confirmado e não pode ser substituído.',
        );
      }
      expect(await storedBytes(first.r2Key)).toEqual(Buffer.from(JPEG));
      expect(await row()).toEqual(confirmed);
    });

    it('confirm only an object within the size limit', async () => {
      // The limit is 9 bytes for a body of 10, so the upload is over it by a single byte. The
      // limit comes from the environment, hence a backend of its own.
      const small = await startTestBackend({
        env: { ...bucket?.env, KOVO_MEDIA_MAX_BYTES: String(JPEG.length - 1) },
      });
      try {
        const token = (await login(small.url, 'joao.silva@kovo.dev')).accessToken;
        const photoId = 'f0e1d2c3-0000-4000-8000-0000000000c3';
        const { uploadUrl, r2Key } = await presignOn(small.url, token, photoId);
        // The status of this PUT is not checked because it depends on the storage: the folder
        // refuses the body, a bucket accepts it.
        await put(uploadUrl, JPEG, 'image/jpeg');
        const res = await confirmOn(small.url, token, photoId, r2Key, JPEG.length);
        // The folder refuses the body itself, so nothing is found; a bucket's confirm finds it
        // too large and removes it.
        expect(res.status).toBe(bucket ? 409 : 404);
        // A second confirm gives 404 with both storages. For a bucket this proves that the first
        // one removed the object and did not just refuse it.
        expect((await confirmOn(small.url, token, photoId, r2Key, JPEG.length)).status).toBe(404);
      } finally {
        await small.close();
      }
    });
  });

  // A bucket receives the body itself.
  describe.skipIf(s3)('an upload cut off by the client', () => {
    it('leaves no temporary file', async () => {
      const { uploadUrl } = await presign('f0e1d2c3-0000-4000-8000-0000000000c2');
      const target = new URL(uploadUrl);
      // A raw request is used because it can announce 1 MiB, send only part of it and then drop
      // the connection.
      const request = httpRequest({
        host: target.hostname,
        port: target.port,
        method: 'PUT',
        path: target.pathname + target.search,
        headers: { 'content-type': 'image/jpeg', 'content-length': String(1024 * 1024) },
      });
      // Destroying the request can emit an error, and without a listener Node would throw it and
      // fail the run.
      request.on('error', () => undefined);
      // Sends 256 KiB of the announced 1 MiB, so the server goes on waiting for the rest with its
      // file unfinished.
      request.write(Buffer.alloc(256 * 1024, 7));
      const incoming = join(backend.dataDir, 'objects', '.incoming');
      // The cut must come after the file exists. Otherwise the wait for an empty folder below
      // could pass without anything having been written.
      await waitFor(() => readdirSync(incoming).length > 0, 'a partly written file');
      request.destroy();
      await waitFor(() => readdirSync(incoming).length === 0, 'the temporary file removed');
      // The partial body must not have reached the final path either.
      expect(
        existsSync(
          join(
            backend.dataDir,
            'objects',
            'photos',
            '730101',
            'f0e1d2c3-0000-4000-8000-0000000000c2.jpg',
          ),
        ),
      ).toBe(false);
    });
  });

  /** The backend as its own process (`npm start`), so that it can be killed or given a file limit. */
}

// Registers four blocks, each storage on each database. The PostgreSQL ones are skipped without a
// test database, and their title then gives the reason.
for (const s3 of [false, true]) {
  const where = s3 ? 'in an S3-protocol bucket' : 'in the data folder';
  describe(`on SQLite, ${where}`, () => {
    beforeAll(() => setUp((env) => startTestBackend({ env }), s3));
    afterAll(tearDown);
    signedUrlCases(s3);
  });

  describe.skipIf(!TEST_DATABASE_URL)(
    `on PostgreSQL, ${where}${TEST_DATABASE_URL ? '' : ` (${PG_SKIP_REASON})`}`,
    () => {
      beforeAll(() => setUp((env) => startPostgresBackend(env), s3));
      afterAll(tearDown);
      signedUrlCases(s3);
    },
  );
}

/**
 * Starts the backend as a child process and resolves once it has printed its address and accepted
 * a login, so callers can send requests at once.
 */
async function spawnBackend(dataDir: string, fileLimitKb?: number) {
  // In bash, ulimit -f caps the size of a file the process may write, in units of 1024 bytes.
  // Without a limit the command starts with exec directly.
  const limit = fileLimitKb ? `ulimit -f ${fileLimitKb} && ` : '';
  // exec makes the backend replace the shell, so a signal sent to the child reaches the backend
  // itself. Port 0 lets the system pick a free port, which is why the address has to be read from
  // the output.
  const child = spawn(
    'bash',
    ['-c', `${limit}exec "${process.execPath}" --import tsx src/main.ts`],
    {
      cwd: join(import.meta.dirname, '..', '..'),
      env: {
        ...process.env,
        KOVO_DATA_DIR: dataDir,
        KOVO_HOST: '127.0.0.1',
        KOVO_PORT: '0',
        KOVO_LOG: '0',
        KOVO_APP_DIST: '',
        KOVO_TEST_CONTROL: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered before the first await so that the exit cannot be missed. Being a promise, it also
  // answers a stop that comes after the process has ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  // Output of both streams is collected, so a failed or late start reports what the process
  // printed.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += String(chunk);
      const m = /em (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Rejects a start that ends early. Once the address has been found the promise is settled, so
    // the exit at a normal stop has no effect here.
    child.once('exit', () => reject(new Error(`backend exited: ${out}`)));
  });
  const token = (await login(url, 'joao.silva@kovo.dev')).accessToken;
  return {
    url,
    token,
    child,
    // Resolves only when the process is gone, after which its data folder can be deleted or handed
    // to a new one.
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      child.kill(signal);
      await exited;
    },
  };
}

/** Every file under the storage folder, temporary or not. */
function storedFiles(dataDir: string): string[] {
  const root = join(dataDir, 'objects');
  // The folder may not exist yet while a case polls for the first write; that counts as no files.
  if (!existsSync(root)) return [];
  // The recursive listing contains directories too, and only regular files count as leftovers.
  return (readdirSync(root, { recursive: true }) as string[]).filter((p) =>
    statSync(join(root, p)).isFile(),
  );
}

/**
 * Does the work of presign for a given address and token, for backends that are not the current
 * block's.
 */
async function presignOn(url: string, token: string, photoId: string) {
  const res = await fetch(`${url}/media/presign`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ photoId, osSourceId: 730101, mimeType: 'image/jpeg' }),
  });
  expect(res.status).toBe(200);
  return await json<{ uploadUrl: string; r2Key: string }>(res);
}

/**
 * Leaves the status to the caller, since its callers expect refusals.
 */
const confirmOn = (url: string, token: string, photoId: string, r2Key: string, sizeBytes: number) =>
  fetch(`${url}/media/confirm`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ photoId, r2Key, sizeBytes }),
  });

describe('storage faults', () => {
  it('a write that fails for lack of space leaves no file behind', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovo-full-'));
    // The limit is 8192 units of 1 KiB, so 8 MiB, and the body below is 10 MiB. The write
    // therefore fails part of the way through, as it would on a full disk.
    const server = await spawnBackend(dataDir, 8 * 1024);
    try {
      const photoId = 'f0e1d2c3-0000-4000-8000-0000000000f1';
      const { uploadUrl, r2Key } = await presignOn(server.url, server.token, photoId);
      const bytes = new Uint8Array(10 * 1024 * 1024).fill(7);
      const res = await put(uploadUrl, bytes, 'image/jpeg');
      // Checked right after the answer and without polling: the partial file has to be gone by the
      // time the client hears of the failure.
      expect(storedFiles(dataDir)).toEqual([]);
      expect(res.status).toBe(507);
      expect((await json(res)).message).toMatch(/espaço/);
      expect((await confirmOn(server.url, server.token, photoId, r2Key, bytes.length)).status).toBe(
        404,
      );
    } finally {
      // The process has to end before its folder is removed, or it could still be writing there.
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('a kill during an upload leaves no temporary or half file after restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovo-kill-'));
    // Reassigned after the restart, so the cleanup at the end stops whichever process came last.
    let server = await spawnBackend(dataDir);
    try {
      const photoId = 'f0e1d2c3-0000-4000-8000-0000000000f2';
      const { uploadUrl, r2Key } = await presignOn(server.url, server.token, photoId);
      const total = 4 * 1024 * 1024;
      const target = new URL(uploadUrl);
      const request = httpRequest({
        host: target.hostname,
        port: target.port,
        method: 'PUT',
        path: target.pathname + target.search,
        headers: { 'content-type': 'image/jpeg', 'content-length': String(total) },
      });
      request.on('error', () => undefined); // the server dies under it
      // Sends 2 MiB of the announced 4 MiB, which keeps the upload open until the kill.
      request.write(Buffer.alloc(total / 2, 7));
      // The server is in the middle of writing: part of the body is on disk.
      await waitFor(() => storedFiles(dataDir).length > 0, 'a partly written file');
      // SIGKILL cannot be caught, so the dying process has no chance to tidy up and the leftovers
      // are there for the next start.
      await server.stop('SIGKILL');
      request.destroy();

      // The same folder is used again. The helper returns only once the backend serves requests,
      // so the leftovers must have been removed by then.
      server = await spawnBackend(dataDir);
      expect(storedFiles(dataDir)).toEqual([]);
      expect((await confirmOn(server.url, server.token, photoId, r2Key, total)).status).toBe(404);
    } finally {
      // If the restart failed, this is still the killed process; its exit is already recorded, so
      // stop returns without hanging.
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
