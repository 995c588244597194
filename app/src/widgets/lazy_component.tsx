import { type ComponentType, lazy } from 'react';

export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** Loads the component's code; once it has completed the component renders without suspending. */
  preload(): Promise<void>;
}

/**
 * A component whose code is fetched on first use (or on `preload`), keeping it out of the first
 * page's file. Before its code is there it suspends, so it needs a Suspense boundary above it; after
 * `preload` it renders at once instead of suspending for a frame. A failed load is tried again on the
 * next use.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Suspending = lazy(() => preload().then((component) => ({ default: component })));
  function Component(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  }
  return { Component, preload: () => preload().then(() => undefined) };
}
