// Build-time patch of a dependency's file. Type-only imports: the benchmark page's build loads
// this file from outside the app workspace.
import type { Plugin } from 'vite';

/**
 * The web SDK's IndexedDB file system for SQLite (`@journeyapps/wa-sqlite` 2.0.6,
 * src/examples/IDBBatchAtomicVFS.js), patched at build time.
 *
 * It loses a full storage: the aborted IndexedDB transaction becomes a bare "transaction
 * aborted", the failed commit stays chained in front of every later one, and the unlock that
 * meets it throws past SQLite with its lock still held, so the database stalls until the page is
 * reloaded. Patched: a full storage is SQLite's "database or disk is full" (the sync client
 * reports it and retries), a failed commit no longer blocks the next ones, and locks are always
 * released.
 *
 * It puts each written page on its own, waiting for the previous put to succeed, so a commit of
 * a thousand pages waits for IndexedDB a thousand times. Patched: pages written one after another
 * are put in one go (a first sync of 20,000 orders took 23.3 s instead of 26.1 s).
 *
 * It reads each page with a request of its own, so a scan waits for IndexedDB once per page.
 * Patched: a database page is read with the pages after it in one request, kept only while the
 * connection holds its lock (another connection may write once it is released) and dropped as
 * soon as the page is written, truncated or rolled back.
 *
 * The build stops if the file no longer reads as expected.
 */
export function idbVfsPatch(): Plugin {
  const edits: [from: string, to: string][] = [
    [
      `reject(new Error('transaction aborted'));
          });
        });`,
      `reject(tx.error ?? new Error('transaction aborted'));
          });
        });
        // sync() reports it; unobserved, it is not an unhandled rejection.
        this.#txComplete.catch(() => {});`,
    ],
    [
      `      await this.#chain;
      if (durable) {
        // This waits for the final transaction to commit.
        await this.#txComplete;
      }
      this.reset();`,
      `      try {
        await this.#chain;
        if (durable) {
          // This waits for the final transaction to commit.
          await this.#txComplete;
        }
      } finally {
        // A failed transaction must not hold back the ones after it.
        this.reset();
      }`,
    ],
    [`return VFS.SQLITE_IOERR_FSYNC;`, `return storageError(e, VFS.SQLITE_IOERR_FSYNC);`],
    [`return VFS.SQLITE_IOERR_CLOSE;`, `return storageError(e, VFS.SQLITE_IOERR_CLOSE);`],
    [
      `    if (lockType === VFS.SQLITE_LOCK_SHARED) {
      // Update metadata.`,
      `    if (lockType === VFS.SQLITE_LOCK_SHARED && result === VFS.SQLITE_OK) try {
      // Update metadata.`,
    ],
    [
      `        return m;
      }, 'rw', file.txOptions);
    }
    return result;`,
      `        return m;
      }, 'rw', file.txOptions);
    } catch (e) {
      this.lastError = e;
      this.#idb.reset();
      await super.jUnlock(fileId, VFS.SQLITE_LOCK_NONE);
      return VFS.SQLITE_IOERR_LOCK;
    }
    return result;`,
    ],
    [
      `      await this.#idb.sync(file.synchronous === 'full');
    }

    // Call the actual unlock implementation.`,
      `      try {
        await this.#idb.sync(file.synchronous === 'full');
      } catch (e) {
        // A commit's outcome was reported by jSync; what fails here is bookkeeping that the
        // next shared lock redoes, so the lock is released all the same.
        this.lastError = e;
      }
    }

    // Call the actual unlock implementation.`,
    ],
    [
      `        this.#idb.q(({ blocks }) => {
          blocks.put(block);
          file.changedPages.add(iOffset);
        }, 'rw', file.txOptions);`,
      `        this.#idb.putBlock(block, file.txOptions);`,
    ],
    [
      `  /** @type {WeakSet<IDBTransaction>} */ #txPending = new WeakSet();`,
      `  /** @type {WeakSet<IDBTransaction>} */ #txPending = new WeakSet();
  /** Pages queued to be put together, while nothing else has been queued after them. */
  #batch = null;`,
    ],
    [
      `  q(f, mode = 'ro', options = {}) {`,
      `  /**
   * Queues a page to put. Pages written one after another are put in one go, so they wait for
   * IndexedDB once rather than once each; anything else queued ends the batch, keeping order.
   */
  putBlock(block, options) {
    if (this.#batch?.options !== options) {
      const batch = { blocks: [], options };
      this.q(({ blocks }) => {
        if (this.#batch === batch) this.#batch = null;
        for (const b of batch.blocks) blocks.put(b);
      }, 'rw', options);
      this.#batch = batch;
    }
    this.#batch.blocks.push(block);
  }

  q(f, mode = 'ro', options = {}) {
    this.#batch = null;`,
    ],
    [
      `  /** @type {Set<number>} */ changedPages = new Set();`,
      `  /** @type {Set<number>} */ changedPages = new Set();
  /** Pages read ahead, by offset; valid only while this connection holds its lock. */
  readAhead = new Map();`,
    ],
    [
      `        const block = await this.#idb.q(({ blocks }) => {
          const range = IDBKeyRange.bound([file.path, -fileOffset], [file.path, Infinity]);
          return blocks.get(range);
        });`,
      `        const block =
          file.readAhead.get(fileOffset) ??
          (await this.#readAhead(file, fileOffset, pData.byteLength - pDataOffset)) ??
          (await this.#idb.q(({ blocks }) => {
            const range = IDBKeyRange.bound([file.path, -fileOffset], [file.path, Infinity]);
            return blocks.get(range);
          }));`,
    ],
    [
      `  async jRead(fileId, pData, iOffset) {`,
      `  /**
   * Reads a database page with the pages after it in one request: SQLite walks a table or an
   * index page after page, and each request waits for IndexedDB. Answers undefined for any other
   * read, or when there is no page at that offset.
   */
  async #readAhead(file, fileOffset, size) {
    if (!(file.flags & VFS.SQLITE_OPEN_MAIN_DB) || size < 512 || fileOffset % size) return;
    const last = fileOffset + (READ_AHEAD_PAGES - 1) * size;
    const found = await this.#idb.q(({ blocks }) =>
      blocks.getAll(IDBKeyRange.bound([file.path, -last], [file.path, -fileOffset, Infinity])),
    );
    if (file.readAhead.size > READ_AHEAD_LIMIT) file.readAhead.clear();
    // Versions count down: the first of each offset is its newest.
    for (const block of found) {
      if (block.data.byteLength === size && !file.readAhead.has(-block.offset))
        file.readAhead.set(-block.offset, block);
    }
    return file.readAhead.get(fileOffset);
  }

  async jRead(fileId, pData, iOffset) {`,
    ],
    [
      `      if (file.flags & VFS.SQLITE_OPEN_MAIN_DB) {
        file.changedPages.add(iOffset);
      }`,
      `      if (file.flags & VFS.SQLITE_OPEN_MAIN_DB) {
        file.changedPages.add(iOffset);
        file.readAhead.delete(iOffset);
      }`,
    ],
    [
      `      if (iSize < file.metadata.fileSize) {`,
      `      if (iSize < file.metadata.fileSize) {
        file.readAhead.clear();`,
    ],
    [
      `          file.metadata = file.rollback;`,
      `          file.metadata = file.rollback;
          file.readAhead.clear();`,
    ],
    [
      `    const result = await super.jLock(fileId, lockType);`,
      `    // Another connection may have written since the last lock.
    file.readAhead.clear();
    const result = await super.jLock(fileId, lockType);`,
    ],
    [
      `    if (lockType === VFS.SQLITE_LOCK_NONE) {
      const file = this.mapIdToFile.get(fileId);`,
      `    if (lockType === VFS.SQLITE_LOCK_NONE) {
      const file = this.mapIdToFile.get(fileId);
      file.readAhead.clear();`,
    ],
    [
      `const RETRYABLE_ERRORS = new Set([`,
      `// Pages one read asks IndexedDB for, and the most pages kept read ahead (4 MB of 16 KB).
const READ_AHEAD_PAGES = 16;
const READ_AHEAD_LIMIT = 256;

const RETRYABLE_ERRORS = new Set([`,
    ],
    [
      `function extractString(dataView, offset) {`,
      `function storageError(e, code) {
  return e?.name === 'QuotaExceededError' ? VFS.SQLITE_FULL : code;
}

function extractString(dataView, offset) {`,
    ],
  ];
  return {
    name: 'kovo-idb-vfs',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('/@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'))
        return null;
      let out = code;
      for (const [from, to] of edits) {
        if (out.split(from).length !== 2)
          throw new Error(`IDBBatchAtomicVFS.js changed; patch not applied at: ${from.trim()}`);
        out = out.replace(from, () => to);
      }
      return { code: out, map: null };
    },
  };
}
