// Counts the IndexedDB requests of the database worker it is loaded into (each page the VFS
// writes is one put), answered over a broadcast channel so the bench page can read them.
export interface IdbCounts {
  puts: number;
  /**
   * Only values whose `data` is a Uint8Array add here; any other put raises `puts` and its store's
   * count alone.
   */
  putBytes: number;
  deletes: number;
  /**
   * Calls of `get` and `getAll` together, one each however many records come back.
   */
  gets: number;
  transactions: number;
  byStore: Record<string, number>;
  byFile: Record<string, number>;
}

const counts: IdbCounts = {
  puts: 0,
  putBytes: 0,
  deletes: 0,
  gets: 0,
  transactions: 0,
  byStore: {},
  byFile: {},
};

const store = IDBObjectStore.prototype;
/**
 * The native method is kept before the prototype changes, since the wrapper forwards to it;
 * reading `store.put` inside the wrapper would call itself without end.
 */
const put = store.put;
store.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
  // Counted at the call, so a put that throws or whose transaction aborts still counts.
  counts.puts++;
  counts.byStore[this.name] = (counts.byStore[this.name] ?? 0) + 1;
  const block = value as { path?: string; data?: Uint8Array };
  if (block?.data instanceof Uint8Array) {
    counts.putBytes += block.data.byteLength;
    const file = block.path ?? '?';
    counts.byFile[file] = (counts.byFile[file] ?? 0) + 1;
  }
  return put.call(this, value, key);
};
const del = store.delete;
store.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
  counts.deletes++;
  return del.call(this, key);
};
const get = store.get;
store.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
  counts.gets++;
  return get.call(this, key);
};
// A read ahead is one request too.
const getAll = store.getAll;
store.getAll = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['getAll']>) {
  counts.gets++;
  return getAll.apply(this, args);
};
const transaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: unknown[]) {
  counts.transactions++;
  return (transaction as (...a: unknown[]) => IDBTransaction).apply(this, args);
} as typeof transaction;

const channel = new BroadcastChannel('kovo-bench-idb');
channel.onmessage = (e: MessageEvent<string>) => {
  if (e.data === 'reset') {
    // The object is changed in place because the wrappers hold this same constant; the two maps
    // need fresh objects, or old keys would survive.
    Object.assign(counts, { puts: 0, putBytes: 0, deletes: 0, gets: 0, transactions: 0 });
    counts.byStore = {};
    counts.byFile = {};
    channel.postMessage({ reset: true });
  } else if (e.data === 'read') {
    // Posting clones the counts, so the page gets a snapshot that later requests don't change.
    channel.postMessage({ counts });
  }
};
