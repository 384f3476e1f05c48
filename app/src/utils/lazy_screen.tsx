import { lazy, Suspense, useState, type ComponentType } from 'react';

export interface LazyScreen<P> {
  (props: P): React.JSX.Element;
  /** Starts loading the screen's code (once); resolves when it can render at once. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose code is fetched apart from the first load. Once preloaded it renders
 * synchronously (no fallback, so page transitions see the real page at once); before that it
 * suspends with an empty fallback.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null; // a later attempt may succeed (e.g. back online)
        throw error;
      },
    ));
  const Deferred = lazy(() => preload().then((component) => ({ default: component })));
  const Screen = (props: P) => {
    // Decided once per mounted screen: switching element types later would remount the page
    // under the router, which keeps a handle on the first one.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  };
  Screen.preload = preload;
  return Screen;
}
