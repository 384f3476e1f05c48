// Build-time settings (Vite environment). Defaults point at the development backend,
// which serves the app and every API on one origin.

const env = import.meta.env;

/** The developer demo user of the development backend may open the database inspector. */
const DEFAULT_INSPECTOR_ALLOWLIST = '7d3f1c2a-5b4e-4f6a-9c8d-2e1f0a9b8c7d';
const DEV_BACKEND = 'http://127.0.0.1:8787';

function sameOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : DEV_BACKEND;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const AppConfig = {
  /** Backend REST base URL (VITE_API_BASE_URL); empty means the page's own origin. */
  get apiBaseUrl(): string {
    return withoutTrailingSlash(env.VITE_API_BASE_URL || sameOrigin());
  },
  /**
   * Sync-service endpoint fixed at build time (VITE_POWERSYNC_URL), or empty: then the backend
   * names it at start.
   */
  get builtPowerSyncUrl(): string {
    return withoutTrailingSlash(env.VITE_POWERSYNC_URL || '');
  },
  /** User ids (JWT `sub`) allowed to open the database inspector (VITE_INSPECTOR_ALLOWLIST). */
  get inspectorAllowlist(): readonly string[] {
    return (env.VITE_INSPECTOR_ALLOWLIST ?? DEFAULT_INSPECTOR_ALLOWLIST)
      .split(',')
      .map((s: string) => s.trim())
      .filter(Boolean);
  },
};
