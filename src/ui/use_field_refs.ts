import { useCallback, useRef } from 'react';

/**
 * Input refs by field name, so a refused submit can bring the first refused field into view:
 * on a phone the fields above the button are scrolled away and their messages go unseen.
 */
export function useFieldRefs<K extends string>(): {
  ref: (field: K) => (el: HTMLInputElement | null) => void;
  focusFirst: (order: readonly K[], refused: Partial<Record<K, unknown>>) => void;
} {
  const elements = useRef(new Map<K, HTMLInputElement>());
  const setters = useRef(new Map<K, (el: HTMLInputElement | null) => void>());

  const ref = useCallback((field: K) => {
    let setter = setters.current.get(field);
    if (!setter) {
      setter = (el) => {
        if (el) elements.current.set(field, el);
        else elements.current.delete(field);
      };
      setters.current.set(field, setter);
    }
    return setter;
  }, []);

  const focusFirst = useCallback((order: readonly K[], refused: Partial<Record<K, unknown>>) => {
    const first = order.find((f) => refused[f] !== undefined);
    const el = first === undefined ? undefined : elements.current.get(first);
    if (!el) return;
    // A plain focus scrolls the field only to the edge, under the title bar.
    el.focus({ preventScroll: true });
    el.scrollIntoView?.({ block: 'center' });
  }, []);

  return { ref, focusFirst };
}
