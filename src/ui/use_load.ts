import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from './use_mounted.ts';

export interface LoadState<T> {
  /** The last value read; a failed reload keeps it. */
  readonly value: T | undefined;
  /** Why the last read failed; a successful one clears it. */
  readonly failure: { readonly error: unknown } | undefined;
  /** True until the first read settles. */
  readonly loading: boolean;
  /** Reads again; the answer is applied only while shown and only if no newer read began. */
  reload(): Promise<void>;
}

/**
 * Reads a screen's data on mount and whenever `load` changes (memoise it). `onLoaded` sees each
 * value that is applied, for state that follows the data, such as a selection it may drop.
 * A value already at hand when the screen mounts (`ready`) is shown from the first draw and
 * stands for the mount's read.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  onLoaded?: (value: T) => void,
  ready?: { readonly value: T },
): LoadState<T> {
  const [state, setState] = useState<Omit<LoadState<T>, 'reload'>>(() =>
    ready === undefined
      ? { value: undefined, failure: undefined, loading: true }
      : { value: ready.value, failure: undefined, loading: false },
  );
  const readyOnMount = useRef(ready !== undefined);
  const shown = useMounted();
  const generation = useRef(0);
  const onLoadedRef = useRef(onLoaded);

  useEffect(() => {
    onLoadedRef.current = onLoaded;
  }, [onLoaded]);

  const reload = useCallback(async () => {
    const g = ++generation.current;
    try {
      const value = await load();
      if (!shown() || g !== generation.current) return;
      setState({ value, failure: undefined, loading: false });
      onLoadedRef.current?.(value);
    } catch (error) {
      if (!shown() || g !== generation.current) return;
      setState((s) => ({ ...s, failure: { error }, loading: false }));
    }
  }, [load, shown]);

  useEffect(() => {
    if (readyOnMount.current) {
      readyOnMount.current = false;
      return;
    }
    void reload();
  }, [reload]);

  return { ...state, reload };
}
