// Build of the benchmark page (bench/first_sync_web.ts builds it into a temp folder).
// No package imports: this file is loaded by the app workspace's Vite from outside that workspace.
// The database's file system gets the app's own build-time patch.
import { idbVfsPatch } from '../../app/build/idb_vfs_patch.ts';

export default {
  root: import.meta.dirname,
  base: '/',
  logLevel: 'warn',
  plugins: [idbVfsPatch()],
  worker: { format: 'es', plugins: () => [idbVfsPatch()] },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite', '@powersync/web'] },
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
};
