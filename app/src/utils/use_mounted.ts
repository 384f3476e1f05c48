import { useEffect, useState } from 'react';

/**
 * A screen's "am I still shown?" handle. Read `mounted` after every await before
 * touching state, showing a message or navigating.
 */
export interface ScreenHandle {
  readonly mounted: boolean;
}

class MountFlag implements ScreenHandle {
  mounted = false;
}

/** Handle that is true from mount until the component goes away; stable across renders. */
export function useMounted(): ScreenHandle {
  const [flag] = useState(() => new MountFlag());
  useEffect(() => {
    flag.mounted = true;
    return () => {
      flag.mounted = false;
    };
  }, [flag]);
  return flag;
}

/** A handle that is always shown: for code without a screen of its own. */
export const alwaysShown: ScreenHandle = { mounted: true };
