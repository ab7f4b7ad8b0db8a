import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';

const failedLoads = new Set<() => void>();

/**
 * Like React.lazy, but a failed load (the connection dropped while a screen's code was fetched)
 * is not kept for good: `retryFailedLoads` (behind "Spróbuj ponownie") makes the next render
 * import it again, without reloading the page. Until then the failure stays, so a screen that
 * cannot load shows its message instead of retrying on its own in a loop.
 */
export function retryableLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return { default: await load() };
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
    return createElement(current, props);
  }
  return Retryable;
}

/** Lets every screen whose code failed to load try again at its next render. */
export function retryFailedLoads(): void {
  for (const reset of failedLoads) reset();
  failedLoads.clear();
}
