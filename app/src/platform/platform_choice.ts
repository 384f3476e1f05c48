import { Capacitor } from '@capacitor/core';
import type { DatabaseOpener } from './database_opener';

/**
 * The one place where the platform decides: on the phone every facility gets its native form
 * (loaded only there) and the database opens on native SQLite, whose opener is returned. In the
 * browser the modules keep their web forms and null is returned.
 */
export async function choosePlatformForms(): Promise<DatabaseOpener | null> {
  if (!Capacitor.isNativePlatform()) return null;
  const native = await import('./native_platform');
  native.installNativeForms();
  return native.openNativeDatabase;
}
