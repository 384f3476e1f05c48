import { AppConfig } from '../../app_config';

let override: { apiBaseUrl?: string; powerSyncUrl?: string } | null = null;

/** Backend REST base URL: the build setting unless a test points elsewhere. */
export function apiBaseUrl(): string {
  return override?.apiBaseUrl ?? AppConfig.apiBaseUrl;
}

/** A test's sync-service endpoint, if one is set (the address is chosen in `served_settings`). */
export function powerSyncUrlOverride(): string | undefined {
  return override?.powerSyncUrl;
}

/**
 * Tests only: point every backend client at a test server (null restores the settings).
 * `ApiClient` reads the base URL when it is created: call `ApiClient.resetForTests()` after.
 */
export function setBackendUrlsForTests(
  urls: { apiBaseUrl?: string; powerSyncUrl?: string } | null,
): void {
  const strip = (u?: string) => u?.replace(/\/+$/, '');
  override = urls && { apiBaseUrl: strip(urls.apiBaseUrl), powerSyncUrl: strip(urls.powerSyncUrl) };
}
