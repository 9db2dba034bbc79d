import { lazy, useState, type Attributes, type ComponentType } from 'react';

// Every screen but the splash comes from a chunk of its own on the web, so that the first
// paint waits for the splash alone. Once the app has left the splash they all load in the
// background (`preloadScreens`), so that a call never waits for one.
type Loader = () => Promise<ComponentType<never>>;
const loaders: Loader[] = [];

/** Screens whose code failed to load, each with what lets it load anew. */
const failed = new Set<() => void>();

/**
 * A screen whose code loads on first use. A load that failed (a network blip, a newer export)
 * stays failed until `reloadFailedScreens`: React would otherwise try it again at once, and
 * again, while the network is gone.
 */
export function lazyScreen<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // React keeps a lazy component's failure for good: each try needs one of its own.
  const lazyOnce = () => lazy(() => start().then((component) => ({ default: component })));
  let Lazy = lazyOnce();
  const reload = () => {
    loading = null;
    Lazy = lazyOnce();
  };
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        failed.add(reload);
        throw error;
      },
    ));
  loaders.push(start as Loader);
  function Screen(props: P) {
    // Chosen once per screen shown, so that a screen that began as the lazy one stays mounted.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...(props as P & Attributes)} />;
  }
  return Screen;
}

let preloaded = false;

/** Starts loading every screen's code; once is enough. */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  for (const load of loaders) load().catch(() => undefined);
}

/** Lets every screen whose code failed to load try again when it is next shown. */
export function reloadFailedScreens(): void {
  for (const reload of failed) reload();
  failed.clear();
}
