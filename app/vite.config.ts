import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      includeAssets: ['favicon.svg', 'icons/*.png'],
      manifest: {
        name: 'KOVO',
        short_name: 'KOVO',
        description: 'Execução de ordens de serviço em campo',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#34594F',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,woff,png,svg,ico,webmanifest}'],
        // The encrypted (mc-*) SQLite builds are never loaded.
        globIgnores: ['**/mc-*'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: '/index.html',
        // Backend and sync routes must always reach the network.
        navigateFallbackDenylist: [
          /^\/(auth|media|powersync|sync|write-checkpoint2|storage|__test|\.well-known)/,
        ],
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite', '@powersync/web'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The toolkit's React package imports every component module; each one only registers
      // its element when the wrapper first renders, so the unused ones can be dropped.
      treeshake: {
        // Its wrapper factories only build components; wrappers nobody renders can go.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[^/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev -w app` talks to the development backend started separately.
    proxy: Object.fromEntries(
      [
        '/auth',
        '/media',
        '/powersync',
        '/sync',
        '/write-checkpoint2.json',
        '/storage',
        '/.well-known',
      ].map((p) => [
        p,
        { target: process.env.KOVO_DEV_BACKEND ?? 'http://127.0.0.1:8787', changeOrigin: false },
      ]),
    ),
  },
});
