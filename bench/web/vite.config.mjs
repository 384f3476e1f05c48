// Build of the benchmark page (bench/first_sync_web.ts builds it into a temp folder).
// No imports: this file is loaded by the app workspace's Vite from outside that workspace.
export default {
  root: import.meta.dirname,
  base: '/',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite', '@powersync/web'] },
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
};
