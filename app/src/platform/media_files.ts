import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';

/**
 * Where a captured file comes from: a path on this facility (native file path or URI, or a
 * path inside the browser's private file system), a `blob:`/`data:` URL, or the data itself.
 */
export type MediaSource = string | Blob;

/** A stored file's content, ready to be sent. */
export interface MediaContent {
  /** Uint8Array in Node and on the device; in the browser a disk-backed File. */
  data: Uint8Array | Blob;
  size: number;
}

/** Large media files (photos, audio) kept in app-private storage. */
export interface MediaFiles {
  /** Creates the folder with any missing parents; nothing when it exists. */
  ensureDirectory(path: string): Promise<void>;
  /** Copies `source` to `to`, replacing any file there. The source stays where it is. */
  copy(source: MediaSource, to: string): Promise<void>;
  /** Writes `data` to `path` (for example a finished recording). */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The whole file; fails when it does not exist. */
  read(path: string): Promise<MediaContent>;
  /**
   * An address an <img> or <audio> element can load. Pass it to `releaseUrl` once it is no
   * longer shown (browser object URLs hold memory until then).
   */
  displayUrl(path: string): Promise<string>;
  releaseUrl(url: string): void;
}

const FETCHABLE = /^(blob:|data:|https?:)/i;

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function toBlob(data: Blob | Uint8Array): Blob {
  return data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
}

async function fetchBlob(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Falha ao ler ${url.split('?')[0]}: HTTP ${res.status}`);
  return res.blob();
}

/**
 * Browser: the origin-private file system. Files live on disk and are handed out as File
 * objects that the browser reads lazily, so neither storing nor sending holds them in memory.
 */
export class OpfsMediaFiles implements MediaFiles {
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Caminho inválido: ${path}`);
    const dir = await this.dir(parts, create);
    return dir.getFileHandle(name, { create });
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async ensureDirectory(path: string): Promise<void> {
    await this.dir(segments(path), true);
  }

  async copy(source: MediaSource, to: string): Promise<void> {
    let blob: Blob;
    if (typeof source !== 'string') blob = source;
    else if (FETCHABLE.test(source)) blob = await fetchBlob(source);
    else blob = await this.file(source);
    await this.write(to, blob);
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      // A Blob is streamed to disk in chunks.
      await toBlob(data).stream().pipeTo(writable);
    } catch (error) {
      // The write's own error is what the caller gets.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch {
      // Not found: the answer is that the file does not exist.
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    try {
      await (await this.dir(parts, false)).removeEntry(name);
    } catch (error) {
      if ((error as DOMException)?.name !== 'NotFoundError') throw error;
    }
  }

  async read(path: string): Promise<MediaContent> {
    const file = await this.file(path);
    return { data: file, size: file.size };
  }

  async displayUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.file(path));
  }

  releaseUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** On the device: real files through the Capacitor filesystem, addressed by absolute path. */
export class NativeMediaFiles implements MediaFiles {
  async ensureDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, recursive: true });
  }

  async copy(source: MediaSource, to: string): Promise<void> {
    if (typeof source === 'string' && !FETCHABLE.test(source)) {
      await Filesystem.copy({ from: source, to });
      return;
    }
    const blob = typeof source === 'string' ? await fetchBlob(source) : source;
    await this.write(to, blob);
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: await blobToBase64(toBlob(data)), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      // Not found: the answer is that the file does not exist.
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path });
  }

  async read(path: string): Promise<MediaContent> {
    const { data } = await Filesystem.readFile({ path });
    const bytes =
      typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    return { data: bytes, size: bytes.byteLength };
  }

  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(path.startsWith('file://') ? path : `file://${path}`);
  }

  releaseUrl(): void {}
}

let current: MediaFiles | null = null;

export function mediaFiles(): MediaFiles {
  current ??= Capacitor.isNativePlatform() ? new NativeMediaFiles() : new OpfsMediaFiles();
  return current;
}

/** Installs another implementation (tests: a real folder through Node's file system). */
export function setMediaFiles(files: MediaFiles): void {
  current = files;
}
