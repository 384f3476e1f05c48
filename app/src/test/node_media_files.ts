// The media facility on Node's file system, so tests store and read real files.
import { access, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MediaContent, MediaFiles, MediaSource } from '../platform/media_files';

/**
 * Implements the media facility with node:fs calls on real paths.
 */
export class NodeMediaFiles implements MediaFiles {
  /** When set, this many copies succeed and the next one fails (a full disk). */
  copiesBeforeFailure: number | null = null;

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async copy(source: MediaSource, to: string): Promise<void> {
    // With a limit of 2, two copies pass (2 to 1, 1 to 0) and the third finds 0 and throws. The
    // limit then returns to null, so the failure happens once and later copies succeed. `write`
    // doesn't count towards it.
    if (this.copiesBeforeFailure !== null && this.copiesBeforeFailure-- <= 0) {
      this.copiesBeforeFailure = null;
      throw new Error(`ENOSPC: no space left on device, copy '${to}'`);
    }
    if (typeof source === 'string') await copyFile(source, to);
    else await writeFile(to, new Uint8Array(await source.arrayBuffer()));
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    // `write` creates the parent folder itself; `copy` doesn't, so its target folder must already
    // exist.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
  }

  async exists(path: string): Promise<boolean> {
    // A failed access check of whatever kind reads as false, so callers get no rejection.
    return access(path).then(
      () => true,
      () => false,
    );
  }

  async remove(path: string): Promise<void> {
    // With `force`, removing a path that doesn't exist still succeeds.
    await rm(path, { force: true });
  }

  async read(path: string): Promise<MediaContent> {
    const data = new Uint8Array(await readFile(path));
    return { data, size: data.byteLength };
  }

  async displayUrl(path: string): Promise<string> {
    return pathToFileURL(path).href;
  }

  /**
   * A file URL holds no resource, so there is nothing to release.
   */
  releaseUrl(): void {}
}
