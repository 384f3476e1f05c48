import { useEffect, useState } from 'react';
import type { CommonPowerSyncDatabase } from '@powersync/common';
import { PowerSyncService } from '../services/powersync/powersync_service';

/**
 * The open local database, or null while it opens (the first screens show before it is open,
 * then render again with it) and when none is opened (screen tests of the shell).
 */
export function useOpenDatabase(): CommonPowerSyncDatabase | null {
  const service = PowerSyncService.instance;
  const [db, setDb] = useState(() => (service.isInitialized ? service.db : null));
  useEffect(() => {
    if (db) return;
    return service.whenOpen((open) => {
      setDb(open);
      return () => {};
    });
  }, [db, service]);
  return db;
}

/** True while the local database is still opening. */
export function useDatabaseOpening(): boolean {
  const service = PowerSyncService.instance;
  const [opening, setOpening] = useState(() => service.isOpening);
  useEffect(() => {
    if (!opening) return;
    let live = true;
    // A failed opening shows the start-up failure instead.
    void service
      .ready()
      .catch(() => false)
      .then(() => {
        if (live) setOpening(false);
      });
    return () => {
      live = false;
    };
  }, [opening, service]);
  return opening;
}
