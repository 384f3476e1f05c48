import { useEffect, useState } from 'react';
import { mediaFiles } from '../../../platform/media_files';

/** A picture read from the app's private files; an unreadable file leaves the cell empty. */
export function LocalFileImage({ path, alt }: { path: string; alt: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let loaded: string | null = null;
    if (path) {
      mediaFiles()
        .displayUrl(path)
        .then((u) => {
          if (alive) {
            loaded = u;
            setUrl(u);
          } else {
            mediaFiles().releaseUrl(u);
          }
        })
        // An unreadable file shows no picture; the file itself stays queued.
        .catch(() => undefined);
    }
    return () => {
      alive = false;
      if (loaded) mediaFiles().releaseUrl(loaded);
    };
  }, [path]);
  return url ? <img src={url} alt={alt} className="kovo-local-image" /> : null;
}
