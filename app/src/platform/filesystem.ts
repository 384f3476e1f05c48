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

/**
 * The browser: the database lives in IndexedDB/OPFS under its bare file name, and files live in
 * the origin-private file system under their bare paths.
 */
export class WebFileSystem implements FileSystemFacility {
  async applicationSupportDirectory(): Promise<string> {
    return '';
  }
  async documentsDirectory(): Promise<string> {
    return '';
  }
  async temporaryDirectory(): Promise<string> {
    return '';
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

/** The browser's form unless the Android start-up installed the native one (native_platform). */
export function fileSystem(): FileSystemFacility {
  current ??= new WebFileSystem();
  return current;
}

export function setFileSystem(fs: FileSystemFacility): void {
  current = fs;
}
