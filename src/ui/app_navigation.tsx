/*
 * How screens move:
 *   const nav = useNavigator();
 *   const changed = await nav.push<boolean>(<ClientFormScreen … />);   // a full screen
 *   const answer = await nav.showDialog<string>(<MyDialog … />);        // a RouteDialog inside
 *   useRoute().close(result)                                            // inside the opened one
 * Back (browser or device) closes the top route with no result (undefined).
 * Results and failures are reported with useNotice() from ./notices.tsx.
 */
import {
  Component,
  createContext,
  useCallback,
  Suspense,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { colors } from '../theme/app_theme.ts';
import { homeRouteId, Navigator, type RouteEntry, type Routing } from './navigator.ts';
import { PlainSpinner } from './plain_spinner.tsx';
import { retryFailedLoads } from './retryable_lazy.ts';
import { addStaticSheet } from './static_sheet.ts';

// The layers are drawn before anything else of a screen: plain elements, one fixed sheet.
addStaticSheet(
  `.kv-layer{position:fixed;inset:0;overflow-y:auto;overflow-x:hidden;background-color:${colors.background}}` +
    '.kv-screen-loading{display:flex;align-items:center;justify-content:center;min-height:100%}',
);

export { Navigator } from './navigator.ts';
export type { RouteKind, Routing } from './navigator.ts';

const NavigatorContext = createContext<Navigator | null>(null);

export interface RouteHandle {
  /** Closes this route (and anything opened above it) with a result for its opener. */
  close(result?: unknown): void;
  /** Whether this is the home route, which cannot be closed. */
  readonly isHome: boolean;
  readonly id: number;
  /** Gives this route another address, when the screen now shows another record. */
  setPath(path: string): void;
}

const RouteContext = createContext<RouteHandle>({
  close: () => {},
  isHome: true,
  id: homeRouteId,
  setPath: () => {},
});

const ScrollTargetContext = createContext<HTMLElement | undefined>(undefined);

/** The element a screen scrolls in (each screen is its own scroll box, not the window). */
export function useScrollTarget(): HTMLElement | undefined {
  return useContext(ScrollTargetContext);
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The route the calling component is shown in. */
export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}

/**
 * Runs `callback` when a screen right above this one that was rebuilt from its address (after a
 * reload, or by Forward) closes: no opener here awaited it, so this is the moment to read again.
 */
export function useRebuiltAboveClosed(callback: () => void): void {
  const nav = useContext(NavigatorContext);
  const { id } = useRoute();
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  }, [callback]);
  useEffect(() => nav?.onRebuiltAboveClosed(id, () => latest.current()), [nav, id]);
}

/** Shown while a lazily loaded screen arrives. */
export function ScreenLoading() {
  return (
    <div className="kv-screen-loading" role="progressbar" aria-label="Ładowanie">
      <PlainSpinner />
    </div>
  );
}

/** Keeps a screen that failed to load or draw from taking the whole app down with it. */
class RouteErrorBoundary extends Component<
  { children: ReactNode; dialog?: boolean },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenFailure
        dialog={this.props.dialog}
        onRetry={() => {
          retryFailedLoads();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

/** In place of a screen that failed: try again, or leave it (it has no title bar of its own). */
function ScreenFailure({ onRetry, dialog }: { onRetry: () => void; dialog?: boolean }) {
  const route = useRoute();
  const content = (
    <Box sx={{ p: 3, maxWidth: 460, mx: 'auto', textAlign: 'center' }} role="alert">
      <Typography sx={{ mb: 2 }}>Nie udało się wyświetlić tego ekranu.</Typography>
      <Button variant="outlined" onClick={onRetry}>
        Spróbuj ponownie
      </Button>
      {!route.isHome && (
        <Button variant="text" sx={{ mt: 1 }} onClick={() => route.close()}>
          Wróć
        </Button>
      )}
    </Box>
  );
  // A dialog route has no layer of its own to show the message in.
  return dialog ? (
    <Dialog open fullWidth maxWidth="xs" onClose={() => route.close()}>
      {content}
    </Dialog>
  ) : (
    content
  );
}

/**
 * Moves the keyboard to the screen's title once it is drawn (lazy screens draw it later), unless
 * the screen has already put the focus on one of its own fields.
 */
function focusTitleOnceShown(layer: HTMLElement): (() => void) | undefined {
  const tryFocus = (): boolean => {
    if (layer.contains(document.activeElement) && document.activeElement !== layer) return true;
    const title = layer.querySelector<HTMLElement>('h1');
    if (!title) return false;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return undefined;
  const watch = new MutationObserver(() => {
    if (tryFocus()) watch.disconnect();
  });
  watch.observe(layer, { childList: true, subtree: true });
  return () => watch.disconnect();
}

/**
 * For views swapped inside one screen (sign-in, registration, the signed-in home): whenever
 * `view` changes, the keyboard moves to the new view's title, as it does on a screen change.
 */
export function RefocusTitleOnChange({ view, children }: { view: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(view);
  useEffect(() => {
    if (shown.current === view || !ref.current) return;
    shown.current = view;
    return focusTitleOnceShown(ref.current);
  }, [view]);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

function ScreenLayer({
  children,
  hidden,
  behindOverlay = false,
  zIndex,
  drawAtOnce = false,
}: {
  children: ReactNode;
  hidden: boolean;
  /**
   * Drawn whole before the next paint. A screen the user asked for and waits to see (a section
   * chosen in the menu) is cheaper in one pass than in slices with a frame between each.
   */
  drawAtOnce?: boolean;
  /** A dialog or the side menu is open over it: still seen, but out of reach until it closes. */
  behindOverlay?: boolean;
  zIndex: number;
}) {
  const [element, setElement] = useState<HTMLElement | undefined>(undefined);
  // Otherwise the screen is drawn as a transition, in slices, not inside the task that committed
  // its layer. Set in the commit, the update is drawn at once, still before the paint.
  const takeElement = useCallback(
    (el: HTMLElement | null) => {
      if (drawAtOnce) setElement(el ?? undefined);
      else startTransition(() => setElement(el ?? undefined));
    },
    [drawAtOnce],
  );
  // The control last focused here, so Back returns the keyboard to the row the user came from.
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!element || hidden) return;
    const back = lastFocused.current;
    if (back?.isConnected && element.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    return focusTitleOnceShown(element);
  }, [element, hidden]);
  // Making a layer inert drops the focus inside it before a dialog can note where it came from,
  // so the layer itself gives it back to that control once the dialog or menu has closed.
  const overlayWasOpen = useRef(false);
  useEffect(() => {
    if (behindOverlay) {
      overlayWasOpen.current = true;
      return;
    }
    if (!overlayWasOpen.current) return;
    overlayWasOpen.current = false;
    if (!element || hidden) return;
    const active = document.activeElement;
    // Something has already chosen where the keyboard goes next.
    if (active && active !== document.body) return;
    const back = lastFocused.current;
    if (back?.isConnected && element.contains(back)) back.focus({ preventScroll: true });
    else return focusTitleOnceShown(element);
  }, [element, hidden, behindOverlay]);
  return (
    <div
      ref={takeElement}
      className="kv-layer"
      data-route-layer=""
      aria-hidden={hidden || undefined}
      inert={hidden || behindOverlay}
      onFocus={(e: FocusEvent<HTMLElement>) => {
        if (e.target instanceof HTMLElement && e.target.tagName !== 'H1') {
          lastFocused.current = e.target;
        }
      }}
      // Kept mounted so a covered screen keeps its state and scroll position.
      style={{ zIndex, visibility: hidden ? 'hidden' : 'visible' }}
    >
      {/* The screen is drawn once its scrolling layer exists, so it is drawn once, not a
          second time when the layer appears. */}
      {element !== undefined && (
        <ScrollTargetContext.Provider value={element}>
          <RouteErrorBoundary>
            <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
          </RouteErrorBoundary>
        </ScrollTargetContext.Provider>
      )}
    </div>
  );
}

/** Renders the home route and the stack above it, and binds Back to closing the top route. */
export function NavigatorHost({
  navigator,
  home,
  history = true,
  routing,
}: {
  navigator: Navigator;
  home: ReactNode;
  history?: boolean;
  /** Gives routes addresses, so the address bar follows the screen. */
  routing?: Routing;
}) {
  const routes = useSyncExternalStore(
    navigator.subscribe,
    () => navigator.routes,
    () => navigator.routes,
  );

  useEffect(() => {
    if (!history) return;
    return navigator.attachHistory(window, routing);
  }, [navigator, history, routing]);

  let topScreen = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'screen') topScreen = i;
  });
  // The layers come out of reach in the same commit that mounts a dialog, and back in the one
  // that removes it, before the dialog hands the focus back to the control that opened it.
  const overlayOpen = routes.length > 0 && routes[routes.length - 1].kind !== 'screen';

  const homeHandle = useMemo<RouteHandle>(
    () => ({ close: () => {}, isHome: true, id: homeRouteId, setPath: () => {} }),
    [],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteContext.Provider value={homeHandle}>
        <ScreenLayer hidden={topScreen >= 0} behindOverlay={overlayOpen} zIndex={1}>
          {home}
        </ScreenLayer>
      </RouteContext.Provider>
      {routes.map((r, i) => (
        <RouteView
          key={r.id}
          entry={r}
          navigator={navigator}
          hidden={i < topScreen}
          behindOverlay={overlayOpen}
          zIndex={i + 2}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteView({
  entry,
  navigator,
  hidden,
  behindOverlay,
  zIndex,
}: {
  entry: RouteEntry;
  navigator: Navigator;
  hidden: boolean;
  behindOverlay: boolean;
  zIndex: number;
}) {
  const handle = useMemo<RouteHandle>(
    () => ({
      close: (result?: unknown) => navigator.close(entry.id, result),
      isHome: false,
      id: entry.id,
      setPath: (path: string) => navigator.setPath(entry.id, path),
    }),
    [navigator, entry.id],
  );
  return (
    <RouteContext.Provider value={handle}>
      {entry.kind === 'screen' ? (
        <ScreenLayer
          hidden={hidden}
          behindOverlay={behindOverlay}
          zIndex={zIndex}
          drawAtOnce={entry.drawAtOnce}
        >
          {entry.node}
        </ScreenLayer>
      ) : (
        <RouteErrorBoundary dialog>
          <Suspense fallback={null}>{entry.node}</Suspense>
        </RouteErrorBoundary>
      )}
    </RouteContext.Provider>
  );
}

/**
 * A dialog shown as a route (open it with `navigator.showDialog(<RouteDialog>…</RouteDialog>)`):
 * Back, Escape and, when `dismissible`, a tap outside close it without an answer; its buttons
 * answer with `useRoute().close(answer)`.
 */
export function RouteDialog({
  dismissible = true,
  children,
  ...props
}: { dismissible?: boolean; children: ReactNode } & Omit<DialogProps, 'open' | 'onClose'>) {
  const route = useRoute();
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      {...props}
      onClose={(_e, reason) => {
        if (reason === 'backdropClick' && !dismissible) return;
        route.close();
      }}
    >
      {children}
    </Dialog>
  );
}
