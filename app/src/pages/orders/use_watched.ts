import { useEffect, useState } from 'react';
import type { Watched } from '../../services/powersync/watched';
import { debugLog } from '../../utils/debug_log';

/** The latest emission of a watched query; `initial` until it has delivered. */
export function useWatched<T>(watched: Watched<T> | null, initial: T): T {
  const [state, setState] = useState<{ source: Watched<T> | null; value: T }>({
    source: watched,
    value: initial,
  });
  useEffect(() => {
    if (!watched) return;
    return watched.listen({
      onData: (value) => setState({ source: watched, value }),
      onError: (error) => debugLog(`[Watch] ${error.message}`),
    });
  }, [watched]);
  // A new query counts as empty until it delivers.
  return state.source === watched ? state.value : initial;
}
