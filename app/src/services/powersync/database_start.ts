/**
 * Opens the local database. The app opens it once the first screen after the permission gate
 * is decided (the login form shows first; a stored session waits for it); screen tests leave
 * it a no-op.
 */
let databaseStart: () => Promise<void> = async () => {};

export function setDatabaseStart(start: () => Promise<void>): void {
  databaseStart = start;
}

export function startDatabase(): Promise<void> {
  return databaseStart();
}
