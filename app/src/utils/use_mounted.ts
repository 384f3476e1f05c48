import { useEffect, useState } from 'react';
import { useIonViewWillLeave } from '@ionic/react';

/**
 * A screen's "am I still shown?" handle. Read `mounted` after every await before
 * touching state, showing a message or navigating.
 */
export interface ScreenHandle {
  readonly mounted: boolean;
  /** Calls `listener` once the screen goes away; returns the removal. */
  onGone?(listener: () => void): () => void;
}

class MountFlag implements ScreenHandle {
  mounted = false;
  private readonly goneListeners = new Set<() => void>();
  onGone(listener: () => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }
  /** The screen left the display (popped or covered): what belongs to it goes. */
  left(): void {
    for (const l of [...this.goneListeners]) l();
    this.goneListeners.clear();
  }
  gone(): void {
    this.mounted = false;
    this.left();
  }
}

/** Handle that is true from mount until the component goes away; stable across renders. */
export function useMounted(): ScreenHandle {
  const [flag] = useState(() => new MountFlag());
  useEffect(() => {
    flag.mounted = true;
    return () => flag.gone();
  }, [flag]);
  // The toolkit keeps a popped screen alive for a while; its dialogs go when it leaves.
  useIonViewWillLeave(() => flag.left(), [flag]);
  return flag;
}

/** A handle that is always shown: for code without a screen of its own. */
export const alwaysShown: ScreenHandle = { mounted: true };
