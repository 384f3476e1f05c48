// The SDK's database worker with IndexedDB requests counted (idb_counter.ts runs first). The
// worker's module is imported by path: the package exports only a prebuilt copy whose wasm Vite
// does not emit.
import './idb_counter';
import '../../node_modules/@powersync/web/lib/worker/worker.js';
