import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { idbVfsPatch } from './build/idb_vfs_patch';
import { precacheWhatRuns } from './build/precache_entries';
import { precompressed } from './build/precompressed';

/** Where this build writes, as Vite resolved it (an absolute outDir stands as it is). */
let buildOutDir = resolve(import.meta.dirname, 'dist');
const outDirProbe: Plugin = {
  name: 'kovo-out-dir',
  configResolved(config) {
    buildOutDir = resolve(config.root, config.build.outDir);
  },
};

/**
 * The icon set is one module, so every icon the app uses would ride in the first chunk.
 * In the build each icon the app imports becomes its own module and loads with its screen.
 */
function iconsPerModule(): Plugin {
  const prefix = 'virtual:ionicon/';
  let icons: Map<string, string> | undefined;
  const iconSource = (file: string, name: string): string => {
    if (!icons) {
      icons = new Map();
      for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = (".*");?$/gm))
        icons.set(m[1], m[2]);
    }
    const value = icons.get(name);
    if (value === undefined) throw new Error(`unknown icon ${name}`);
    return `export default ${value};`;
  };
  return {
    name: 'kovo-icons-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id)) return null;
      let changed = false;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
        (_all, names: string) => {
          changed = true;
          return names
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean)
            .map((n) => {
              const [name, local = name] = n.split(/\s+as\s+/);
              return `import ${local} from '${prefix}${name}';`;
            })
            .join('\n');
        },
      );
      return changed ? { code: out, map: null } : null;
    },
    resolveId(id) {
      return id.startsWith(prefix) ? '\0' + id : null;
    },
    async load(id) {
      if (!id.startsWith('\0' + prefix)) return null;
      const set = await this.resolve('ionicons/icons', import.meta.filename);
      if (!set) throw new Error('ionicons/icons not found');
      return iconSource(set.id, id.slice(prefix.length + 1));
    },
  };
}

/**
 * The toolkit's React package registers the tab and back-button elements when it loads, from
 * code that is never dropped; the app shows neither, so the build leaves them unregistered.
 * The modal is registered by src/components/late_ionic/ion_modal.ts, in the screens' chunks.
 */
function withoutUnusedIonicElements(): Plugin {
  const unused = ['ion-back-button', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs', 'ion-modal'];
  return {
    name: 'kovo-without-unused-ionic-elements',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('/node_modules/@ionic/react/dist/index.js')) return null;
      let out = code;
      for (const tag of unused) {
        const line = new RegExp(
          `import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '@ionic/core/components/${tag}\\.js';`,
        );
        if (!line.test(out)) throw new Error(`${tag} import not found in @ionic/react`);
        out = out.replace(
          line,
          (_all, local: string) => `const ${local} = () => {}; // ${tag} not registered here`,
        );
      }
      return { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    outDirProbe,
    iconsPerModule(),
    withoutUnusedIonicElements(),
    idbVfsPatch(),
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
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,ico,webmanifest}'],
        // Only what this browser runs is fetched ahead; the rest is cached when first fetched.
        manifestTransforms: [precacheWhatRuns(() => buildOutDir)],
        runtimeCaching: [
          {
            // Hashed names: a cached copy is never stale.
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'kovo-assets', expiration: { maxEntries: 100 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: '/index.html',
        // Backend and sync routes must always reach the network.
        navigateFallbackDenylist: [
          /^\/(auth|media|powersync|sync|write-checkpoint2|storage|__test|demo\/|\.well-known)/,
        ],
      },
    }),
    precompressed(),
  ],
  // Workers are bundled with their own plugins: the database runs in one.
  worker: { format: 'es', plugins: () => [idbVfsPatch()] },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite', '@powersync/web'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The toolkit's React package imports every component module; each one only registers
      // its element when the wrapper first renders, so the unused ones can be dropped.
      treeshake: {
        // Wrappers nobody renders can go, with the element each one registers.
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
        '/demo',
        '/.well-known',
      ].map((p) => [
        p,
        { target: process.env.KOVO_DEV_BACKEND ?? 'http://127.0.0.1:8787', changeOrigin: false },
      ]),
    ),
  },
});
