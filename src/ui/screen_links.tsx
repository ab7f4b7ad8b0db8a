import { createContext, useContext, type ReactNode } from 'react';

const ScreenLinksContext = createContext<object | undefined>(undefined);

/**
 * Holds the openers of other areas' screens. A feature declares the openers it needs as an
 * interface of its own (`ClientsLinks`); the app root fills them all in, so no feature imports
 * another.
 */
export function ScreenLinksProvider({ links, children }: { links: object; children: ReactNode }) {
  return <ScreenLinksContext.Provider value={links}>{children}</ScreenLinksContext.Provider>;
}

/** The openers the app gave; `T` is the calling feature's own links interface. */
export function useScreenLinks<T extends object>(): T {
  const links = useContext(ScreenLinksContext);
  if (!links) throw new Error('useScreenLinks outside ScreenLinksProvider');
  return links as T;
}
