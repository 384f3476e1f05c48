import type { CapacitorConfig } from '@capacitor/cli';

// KOVO_ANDROID_DEV_HOST (read when syncing): the app is then loaded from the development backend
// on that host, so the page and the API share one origin (that backend answers no cross-origin
// requests). Only debug builds may use plain http there; see scripts/android_sync.mjs.
const devHost = process.env.KOVO_ANDROID_DEV_HOST?.trim() || undefined;
const devPort = process.env.KOVO_PORT || '8787';

const config: CapacitorConfig = {
  appId: 'com.vantor.kovo',
  appName: 'KOVO',
  webDir: 'dist',
  ...(devHost ? { server: { url: `http://${devHost}:${devPort}`, cleartext: true } } : {}),
};

export default config;
