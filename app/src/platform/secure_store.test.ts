/*
 * Exercises EncryptedSecureStore over an in-memory backend whose key and sealed values the tests
 * can inspect or damage. Building a second store over the same backend plays the part of a restart
 * or another tab. The cases separate unreadable contents, which empty the store, from a key store
 * that fails for a moment, which must cost no data.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedSecureStore, MemorySealedBackend } from './secure_store';

describe('EncryptedSecureStore', () => {
  it('keeps values encrypted at rest under a non-extractable key', async () => {
    const backend = new MemorySealedBackend();
    const store = new EncryptedSecureStore(backend);
    await store.write('access_token', 'secret-token-value');
    expect(await store.read('access_token')).toBe('secret-token-value');
    expect(await store.read('missing')).toBeNull();

    const sealed = backend.values.get('access_token')!;
    // Latin-1 maps each byte to one character, so plaintext left in the sealed bytes would show up
    // in this string.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('secret-token-value');
    expect(backend.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();

    // A second store over the same backend (an app restart) reads the same values.
    expect(await new EncryptedSecureStore(backend).read('access_token')).toBe('secret-token-value');
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
  });

  it('empties itself when contents cannot be decrypted', async () => {
    const backend = new MemorySealedBackend();
    const store = new EncryptedSecureStore(backend);
    await store.write('access_token', 'a');
    await store.write('user_email', 'tec@kovo.dev');

    // Tampered bytes.
    const sealed = backend.values.get('access_token')!;
    // Works on a copy, so the sealed buffer already in the backend is not altered in place;
    // flipping the first byte is enough to make decryption fail.
    const bytes = new Uint8Array(sealed.data.slice(0));
    bytes[0] ^= 0xff;
    backend.values.set('access_token', { iv: sealed.iv, data: bytes.buffer });
    expect(await store.read('access_token')).toBeNull();
    // The untouched user_email entry goes too: one unreadable value clears the whole store.
    expect(backend.values.size).toBe(0);
    expect(await store.read('user_email')).toBeNull();

    // The store is usable again afterwards, under a fresh key.
    await store.write('user_email', 'tec@kovo.dev');
    expect(await store.read('user_email')).toBe('tec@kovo.dev');

    // A value moved to another name does not decrypt either.
    backend.values.set('refresh_token', backend.values.get('user_email')!);
    // The iv and data are intact and still open under user_email, so the null shows that a sealed
    // value is tied to its entry name.
    expect(await store.read('refresh_token')).toBeNull();
    expect(backend.values.size).toBe(0);
  });

  it('raises a passing failure to open the key store and keeps every value', async () => {
    const backend = new MemorySealedBackend();
    await new EncryptedSecureStore(backend).write('access_token', 'a');
    // The next start: the key store fails once (busy, locked), then works again.
    const loadKey = backend.loadKey.bind(backend);
    // The first call sees 1 and throws, the second sees 0 and loads the key. The same store
    // instance must recover, so a failed load may not be remembered.
    let failures = 1;
    backend.loadKey = async () => {
      if (failures-- > 0) throw new Error('UnknownError: key store unavailable');
      return loadKey();
    };
    const store = new EncryptedSecureStore(backend);
    await expect(store.read('access_token')).rejects.toThrow('key store unavailable');
    expect(backend.values.has('access_token')).toBe(true);
    expect(await store.read('access_token')).toBe('a');
  });

  it('drops values left without their key', async () => {
    const backend = new MemorySealedBackend();
    await new EncryptedSecureStore(backend).write('user_email', 'x');
    // Losing the key alone leaves user_email sealed with nothing to open it. It has to be gone
    // once user_name is written, or entries under two different keys would mix.
    backend.key = null;
    const store = new EncryptedSecureStore(backend);
    expect(await store.read('user_email')).toBeNull();
    await store.write('user_name', 'Ana');
    expect([...backend.values.keys()]).toEqual(['user_name']);
  });

  it('runs operations in the order they were called', async () => {
    const store = new EncryptedSecureStore(new MemorySealedBackend());
    // None of the twenty writes is awaited before the read and delete are issued. The read must
    // still see the last value, "19", and not the null left by the later delete.
    const writes = Array.from({ length: 20 }, (_, i) => store.write('k', String(i)));
    const read = store.read('k');
    const del = store.delete('k');
    const after = store.read('k');
    await Promise.all(writes);
    expect(await read).toBe('19');
    await del;
    expect(await after).toBeNull();
  });

  it('two tabs starting at once end up under one key', async () => {
    const backend = new MemorySealedBackend();
    const a = new EncryptedSecureStore(backend);
    const b = new EncryptedSecureStore(backend);
    // Both stores start on a backend with no key. If each kept its own, the crossed reads below
    // would fail to decrypt.
    await Promise.all([a.write('user_email', 'a@kovo.dev'), b.write('user_name', 'Bia')]);
    expect(await b.read('user_email')).toBe('a@kovo.dev');
    expect(await a.read('user_name')).toBe('Bia');
  });
});
