/*
 * Checks the text form of the typed errors and the detection of a full storage. One test provokes
 * a real refusal from SQLite, so the detection is held to what the driver actually throws; the
 * table then covers the shapes other storages report. Each of these cases goes through both
 * `isStorageFull` and `writeFailureText`, which must agree: a full storage replaces the screen's
 * own sentence, anything else keeps it.
 */
import { describe, expect, it } from 'vitest';
import { startTestEnvironment } from '../test/node_database';
import {
  CredentialsException,
  STORAGE_FULL_MESSAGE,
  StateError,
  UploadFailureLimitException,
  errorText,
  isStorageFull,
  writeFailureText,
} from './errors';

describe('the app’s own errors', () => {
  it.each([
    [
      new CredentialsException('Usuário não autenticado.'),
      'CredentialsException: Usuário não autenticado.',
    ],
    [
      new UploadFailureLimitException('Falha ao enviar dados após 10 tentativas.'),
      'UploadFailureLimitException: Falha ao enviar dados após 10 tentativas.',
    ],
  ])('%s reads as its class name and message', (error, text) => {
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('a write that found no room', () => {
  it('SQLite refusing a write for lack of room is recognised as it really comes', async () => {
    const env = await startTestEnvironment();
    try {
      await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('kept', 1)");
      const { page_count: pages } = await env.db.get<{ page_count: number }>('PRAGMA page_count');
      // Capping the database at its present page count leaves it no room to grow, so the
      // million-character note below cannot fit and the insert fails without filling a disk.
      await env.db.execute(`PRAGMA max_page_count = ${pages}`);
      // Success is mapped to null, so an insert that unexpectedly goes through fails the next
      // check instead of passing unnoticed.
      const error = await env.db
        .execute("INSERT INTO tblos (id, os_feedback_note) VALUES ('big', ?)", ['x'.repeat(1e6)])
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).not.toBeNull();
      expect(isStorageFull(error)).toBe(true);
      expect(writeFailureText(error, 'Erro ao salvar anotação.')).toBe(STORAGE_FULL_MESSAGE);
      // The refused insert leaves no partial row, and the database can still be read afterwards.
      expect(await env.db.getAll('SELECT id FROM tblos')).toEqual([{ id: 'kept' }]);
    } finally {
      await env.dispose();
    }
  });

  it.each([
    ['the browser database worker', new Error('database or disk is full'), true],
    ['a SQLite error code', Object.assign(new Error('x'), { code: 13 }), true],
    ['the driver’s code', Object.assign(new Error('x'), { code: 'SQLITE_FULL' }), true],
    ['an IndexedDB or OPFS quota', new DOMException('quota', 'QuotaExceededError'), true],
    [
      'a quota carried as a cause',
      new Error('Transaction aborted', { cause: new DOMException('q', 'QuotaExceededError') }),
      true,
    ],
    [
      'an Android file write',
      { message: 'write failed: ENOSPC (No space left on device)', code: 'OS-PLUG-FILE-0013' },
      true,
    ],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['another database error', new Error('no such table: tblx'), false],
    ['the app’s own refusal', new StateError('Usuário não identificado.'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, full) => {
    // The rows take different branches: message `x` with code 13 matches by its code alone, and
    // `Transaction aborted` matches nothing itself, so the loop has to step on to its cause. For
    // undefined the loop body does not run and the result is false.
    expect(isStorageFull(error)).toBe(full);
    expect(writeFailureText(error, 'Erro ao salvar foto.')).toBe(
      full ? STORAGE_FULL_MESSAGE : 'Erro ao salvar foto.',
    );
  });

  it('names the full storage in the words the technician reads', () => {
    expect(STORAGE_FULL_MESSAGE).toBe(
      'Armazenamento do celular cheio. Libere espaço e tente novamente.',
    );
  });
});
