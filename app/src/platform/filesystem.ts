import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Where the platform keeps the app's files. */
export interface FileSystemFacility {
  /** Directory for the app's own data files (the local database). Empty on the web. */
  applicationSupportDirectory(): Promise<string>;
  /** Directory for user-visible documents (the media folder lives below it). */
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}

/** Joins a directory and a file name; an empty directory leaves the name alone. */
export function joinPath(dir: string, name: string): string {
  if (!dir) return name;
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

async function nativeUri(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
}

/**
 * On Android these are real folders; in the browser the database lives in
 * IndexedDB/OPFS under its bare file name, and files live in the Capacitor
 * filesystem's own namespaces.
 */
export class CapacitorFileSystem implements FileSystemFacility {
  async applicationSupportDirectory(): Promise<string> {
    return Capacitor.isNativePlatform() ? nativeUri(Directory.Library) : '';
  }
  async documentsDirectory(): Promise<string> {
    // Data, not Documents: on Android the latter is the public folder other apps can read.
    return Capacitor.isNativePlatform() ? nativeUri(Directory.Data) : '';
  }
  async temporaryDirectory(): Promise<string> {
    return Capacitor.isNativePlatform() ? nativeUri(Directory.Cache) : '';
  }
}

/** Test double: fixed folders (for example a temporary folder of the test run). */
export class FixedFileSystem implements FileSystemFacility {
  constructor(private readonly root: string) {}
  async applicationSupportDirectory(): Promise<string> {
    return joinPath(this.root, 'support');
  }
  async documentsDirectory(): Promise<string> {
    return joinPath(this.root, 'documents');
  }
  async temporaryDirectory(): Promise<string> {
    return joinPath(this.root, 'tmp');
  }
}

let current: FileSystemFacility | null = null;

export function fileSystem(): FileSystemFacility {
  current ??= new CapacitorFileSystem();
  return current;
}

export function setFileSystem(fs: FileSystemFacility): void {
  current = fs;
}
