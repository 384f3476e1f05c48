/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each is optional: a variable unset at build time reads as undefined.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_POWERSYNC_URL?: string;
  readonly VITE_INSPECTOR_ALLOWLIST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
