import { createElement, lazy, useState, type ComponentType, type LazyExoticComponent } from 'react';

const failedLoads = new Set<() => void>();

/** A lazily loaded component whose code can be fetched ahead of its first showing. */
export type PreloadableComponent<P extends object> = ComponentType<P> & {
  /** Starts fetching the code (once); settles when it has arrived or failed. */
  preload(): Promise<void>;
};

/**
 * Like React.lazy, but a failed load (the connection dropped while a screen's code was fetched)
 * is not kept for good: `retryFailedLoads` (behind "Spróbuj ponownie") makes the next render
 * import it again, without reloading the page. Until then the failure stays, so a screen that
 * cannot load shows its message instead of retrying on its own in a loop.
 *
 * Code that has arrived (through `preload`) is drawn at once, without suspending: a suspended
 * screen is revealed late by React's throttling of loading placeholders.
 */
export function retryableLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
): PreloadableComponent<P> {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = () => {
    pending ??= load().then(
      (component) => (ready = component),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return { default: await fetchCode() };
      } catch (e) {
        failedLoads.add(reset);
        throw e;
      }
    });
  const reset = () => {
    current = make();
  };
  let current = make();
  function Retryable(props: P) {
    // Fixed per mount: switching the element type later would remount the screen.
    const [loadedAtMount] = useState(() => ready);
    return createElement(loadedAtMount ?? current, props);
  }
  Retryable.preload = () =>
    fetchCode().then(
      () => {},
      () => {},
    );
  return Retryable;
}

/** Lets every screen whose code failed to load try again at its next render. */
export function retryFailedLoads(): void {
  for (const reset of failedLoads) reset();
  failedLoads.clear();
}
