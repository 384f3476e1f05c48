/*
 * Installs an in-memory preferences store as soon as it is imported.
 */
import { MemoryPreferencesStore, setPreferencesStore } from '../platform/preferences';

setPreferencesStore(new MemoryPreferencesStore());
