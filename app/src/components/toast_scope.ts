import { createContext, useContext, useEffect } from 'react';
import { ToastScope } from '../platform/toast';

/** The place for messages of the enclosing screen, given by the screen stack. */
export const ToastScopeContext = createContext<ToastScope | null>(null);

/**
 * A place for messages inside the enclosing screen's (or on its own), open while mounted and
 * opened anew whenever `part` changes (the step shown): the messages raised there go with it.
 */
export function useToastScope(part?: unknown): void {
  const outer = useContext(ToastScopeContext);
  useEffect(() => {
    const place = new ToastScope(outer);
    place.open();
    return () => place.close();
  }, [outer, part]);
}
