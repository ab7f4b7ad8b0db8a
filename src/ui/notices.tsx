import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Snackbar from '@mui/material/Snackbar';

export type ShowNotice = (text: string, durationMs?: number) => void;

const defaultDurationMs = 4000;

/**
 * Room to leave under the last control of a screen, so that scrolled to its end the control sits
 * above a notice of up to three lines.
 */
export const noticeClearance = 104;

interface Notice {
  key: number;
  text: string;
  durationMs: number;
}

const NoticeContext = createContext<ShowNotice>(() => {});

let rootShowNotice: ShowNotice | undefined;
let rootSetBottomInset: ((px: number) => void) | undefined;
let rootHideNotice: (() => void) | undefined;

/** The notice area of the app; screens report results and failures only through it. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const [bottomInset, setBottomInset] = useState(0);
  const nextKey = useRef(1);

  const show = useCallback<ShowNotice>((text, durationMs = defaultDurationMs) => {
    // A new notice replaces the shown one at once rather than waiting behind it.
    setNotice({ key: nextKey.current++, text, durationMs });
    setOpen(true);
  }, []);

  const hide = useCallback(() => setOpen(false), []);

  // Our own timer rather than the notice's: that one stops while a pointer rests on the notice,
  // and after a tap on a phone the pointer stays there until the next tap elsewhere.
  useEffect(() => {
    if (!open || notice === null) return;
    const timer = setTimeout(() => setOpen(false), notice.durationMs);
    return () => clearTimeout(timer);
  }, [open, notice]);

  useEffect(() => {
    rootShowNotice = show;
    rootHideNotice = hide;
    rootSetBottomInset = setBottomInset;
    return () => {
      if (rootShowNotice === show) rootShowNotice = undefined;
      if (rootHideNotice === hide) rootHideNotice = undefined;
      if (rootSetBottomInset === setBottomInset) rootSetBottomInset = undefined;
    };
  }, [show, hide]);

  return (
    <NoticeContext.Provider value={show}>
      {children}
      {/* A polite live region that is always in the document (the notice itself comes and goes),
          so a screen reader hears each notice as it appears without being interrupted. */}
      <div role="status" aria-live="polite">
        {/* Mounted from the first notice on: until then it would draw nothing at some cost. */}
        {notice !== null && (
          <Snackbar
            key={notice.key}
            open={open}
            message={notice.text}
            onClose={(_e, reason) => {
              if (reason !== 'clickaway') setOpen(false);
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            slotProps={{ content: { role: 'none' } }}
            sx={{
              zIndex: 2000,
              ...(bottomInset > 0 && {
                bottom: { xs: 8 + bottomInset, sm: 24 + bottomInset },
              }),
            }}
          />
        )}
      </div>
    </NoticeContext.Provider>
  );
}

/** The notice function of the app's notice area. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}

/** Shows a notice from code outside the component tree (does nothing before the app is mounted). */
export function showNotice(text: string, durationMs?: number): void {
  rootShowNotice?.(text, durationMs);
}

/** Takes the shown notice away, e.g. when the screen it spoke of is gone. */
export function hideNotice(): void {
  rootHideNotice?.();
}

/**
 * Keeps notices above a bar fixed at the bottom of the screen (such as a form's save bar) while
 * the calling screen is shown, so a notice never covers the button that caused it.
 */
export function useNoticeBottomInset(px: number): void {
  useEffect(() => {
    rootSetBottomInset?.(px);
    return () => rootSetBottomInset?.(0);
  }, [px]);
}
