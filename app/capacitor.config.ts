import type { CapacitorConfig } from '@capacitor/cli';

// A development backend on plain http (KOVO_ANDROID_DEV_HOST, read at sync time) can only be
// reached from the https page when mixed content is allowed; release builds never need it.
const devHost = process.env.KOVO_ANDROID_DEV_HOST?.trim() || undefined;

const config: CapacitorConfig = {
  appId: 'com.vantor.kovo',
  appName: 'KOVO',
  webDir: 'dist',
  android: {
    allowMixedContent: devHost != null,
  },
};

export default config;
