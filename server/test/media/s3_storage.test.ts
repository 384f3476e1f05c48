/*
 * Runs the S3 media store against a test bucket that speaks the S3 protocol. Uploads go as plain
 * HTTP PUTs to pre-signed URLs, as a client would send them, and the store is then asked what
 * arrived and what was promoted. One bucket and one store serve all the tests, so each test works
 * on keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3MediaStore } from '../../src/media/s3_storage';
import { startTestBucket, type TestBucket } from '../support/s3';

let bucket: TestBucket;
let store: S3MediaStore;

beforeAll(async () => {
  bucket = await startTestBucket();
  store = new S3MediaStore(bucket.settings);
});
afterAll(async () => {
  store?.close();
  await bucket?.close();
});

/**
 * fetch does not reject on a 403, so callers can check refusals by status.
 */
const put = (url: string, body: Buffer, type: string) =>
  fetch(url, { method: 'PUT', body, headers: { 'content-type': type } });

describe('S3 media store against an S3-protocol server', () => {
  it('a pre-signed PUT lands in incoming/ and the confirm promotes it to its key', async () => {
    const key = 'photos/1/p-ok.jpg';
    const url = await store.presignPut(key, 'image/jpeg', 60);
    expect(new URL(url).pathname).toBe(`/${bucket.settings.bucket}/incoming/${key}`);
    const res = await put(url, Buffer.from('jpeg-bytes'), 'image/jpeg');
    expect(res.status).toBe(200);
    // The text jpeg-bytes is 10 bytes long. Until the promotion the object counts as uploaded but
    // not as stored; afterwards it is the other way round.
    expect(await store.uploaded(key)).toMatchObject({ size: 10, contentType: 'image/jpeg' });
    expect(await store.stored(key)).toBeNull();
    await store.promote(key);
    expect(await store.stored(key)).toMatchObject({ size: 10, contentType: 'image/jpeg' });
    expect(await store.uploaded(key)).toBeNull();
  });

  it.each([
    ['another content type', 'image/png', undefined, Buffer.from('x')],
    ['a body longer than the signed length', 'image/jpeg', 4, Buffer.from('12345')],
    ['a body shorter than the signed length', 'image/jpeg', 4, Buffer.from('123')],
  ])('the bucket refuses %s', async (_case, type, length, body) => {
    const key = `photos/1/p-${Math.random().toString(36).slice(2)}.jpg`;
    // The first case passes undefined, so no length is signed and only the content type can cause
    // the refusal.
    const url = await store.presignPut(key, 'image/jpeg', 60, length);
    const res = await put(url, body, type);
    expect(res.status).toBe(403);
    expect(await store.uploaded(key)).toBeNull();
  });

  it('the signed length admits exactly that many bytes', async () => {
    const key = 'photos/1/p-len.jpg';
    const url = await store.presignPut(key, 'image/jpeg', 60, 4);
    expect((await put(url, Buffer.from('1234'), 'image/jpeg')).status).toBe(200);
  });

  it('a URL whose signature was altered, or that expired, is refused', async () => {
    const key = 'photos/1/p-sig.jpg';
    const url = new URL(await store.presignPut(key, 'image/jpeg', 60));
    // Has the length of a real signature, 64 hex digits, so it is refused for its value and not
    // its form.
    url.searchParams.set('X-Amz-Signature', '0'.repeat(64));
    expect((await put(url.href, Buffer.from('x'), 'image/jpeg')).status).toBe(403);
    const expired = await store.presignPut(key, 'image/jpeg', 1);
    // Well beyond the 1 s lifetime, even if times are rounded to whole seconds.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await put(expired, Buffer.from('x'), 'image/jpeg')).status).toBe(403);
    expect(await store.uploaded(key)).toBeNull();
  });

  it('a PUT after the confirm does not reach the confirmed object', async () => {
    const key = 'photos/1/p-once.jpg';
    const url = await store.presignPut(key, 'image/jpeg', 60);
    await put(url, Buffer.from('first'), 'image/jpeg');
    await store.promote(key);
    // The URL is still valid, so the PUT succeeds, but it writes to incoming/ again. The stored
    // object keeps the 5 bytes of the first body, not the 14 of the second.
    expect((await put(url, Buffer.from('second, longer'), 'image/jpeg')).status).toBe(200);
    expect((await store.stored(key))!.size).toBe(5);
  });
});
