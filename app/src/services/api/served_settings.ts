// Settings of the installation the backend hands out (/app-config.json), so one build of the app
// serves any environment. Read at every start; the last answer is kept for starts without a
// connection.
import { AppConfig } from '../../app_config';
import { preferencesStore } from '../../platform/preferences';
import { debugLog } from '../../utils/debug_log';
import { errorText } from '../../utils/errors';
import { apiBaseUrl, powerSyncUrlOverride } from './backend_urls';
import { createHttpClient } from './http_client';

const POWERSYNC_URL_KEY = 'powersync_url';
const READ_TIMEOUT_MS = 10_000;

let reading: Promise<string | null> | null = null;

async function readFromBackend(): Promise<string | null> {
  const answer = await createHttpClient({ timeoutMs: READ_TIMEOUT_MS }).get('/app-config.json');
  const value = (answer.data as { powerSyncUrl?: unknown } | null)?.powerSyncUrl;
  const url =
    typeof value === 'string' && /^https?:\/\//.test(value) ? value.replace(/\/+$/, '') : '';
  // Kept even when empty: the backend streams itself then.
  await preferencesStore().set(POWERSYNC_URL_KEY, url);
  return url || null;
}

/**
 * Asks the backend for its settings once per start. Resolves with the sync service's address the
 * backend names (null: the backend itself) as soon as one is known: at once from the kept answer,
 * otherwise when the backend answers; unreachable and nothing kept: null.
 */
export function loadServedSettings(): Promise<string | null> {
  reading ??= (async () => {
    const fresh = readFromBackend().catch((e: unknown) => {
      debugLog(`[PowerSync] Configuração do servidor não lida: ${errorText(e)}`);
      return undefined;
    });
    const kept = await preferencesStore()
      .get(POWERSYNC_URL_KEY)
      .catch(() => null);
    if (kept != null) {
      void fresh;
      return kept || null;
    }
    return (await fresh) ?? null;
  })();
  return reading;
}

/**
 * The sync service's address: a test's, else the build's (`VITE_POWERSYNC_URL`, for builds that
 * do not talk to their backend's origin), else the backend's setting, else the backend itself.
 */
export async function syncServiceUrl(): Promise<string> {
  const fixed = powerSyncUrlOverride() ?? AppConfig.builtPowerSyncUrl;
  if (fixed) return fixed;
  return (await loadServedSettings()) ?? apiBaseUrl();
}

/** Tests only: the next call reads again. */
export function resetServedSettingsForTests(): void {
  reading = null;
}
