import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { colors, fontFamily } from '../theme/app_theme.ts';
import type { AppSection } from './app_section.ts';
import { useNavigator, useRoute, useScrollTarget, type Navigator } from './app_navigation.tsx';
import { arrowBackGlyph, menuGlyph } from './plain_icon.tsx';
import { PlainIconButton } from './plain_icon_button.tsx';
import { addStaticSheet } from './static_sheet.ts';

// Every screen draws its frame and title bar first: plain elements with one fixed sheet, in the
// look of the component library's app bar and toolbar, cost the first draw no style work.
addStaticSheet(
  [
    '.kv-frame{min-height:100%;display:flex;flex-direction:column}',
    '.kv-frame-main{flex-grow:1;min-width:0}',
    `.kv-bar{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:sticky;z-index:1100;top:0;left:auto;right:0;background-color:${colors.surface};color:${colors.onSurface};box-shadow:none;transition:box-shadow 300ms cubic-bezier(0.4,0,0.2,1) 0ms}`,
    '.kv-bar-lifted{box-shadow:0 0.5px 1px rgba(0,0,0,0.18)}',
    '.kv-toolbar{position:relative;display:flex;align-items:center;padding-left:16px;padding-right:16px;min-height:56px;gap:4px}',
    '@media (orientation:landscape){.kv-toolbar{min-height:48px}}',
    '@media (min-width:600px){.kv-toolbar{min-height:64px}}',
    // The leading button's edge margin would push its 44-px target off the screen at 8 px.
    '@media (max-width:599.95px){.kv-toolbar-lead{padding-left:12px;padding-right:12px}}',
    `.kv-bar-title{margin:0;font-family:${fontFamily};font-weight:500;font-size:1.25rem;line-height:1.6;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;flex-grow:1;text-align:start}`,
    '.kv-toolbar-lead .kv-bar-title{margin-left:8px}',
  ].join(''),
);

/**
 * Opens the side menu over a section screen; `onNavigated` runs when a navigation chosen in it
 * has completed. The app root gives the real menu.
 */
export type OpenSectionMenu = (
  nav: Navigator,
  current: AppSection,
  onNavigated?: () => void,
) => void;

const SectionMenuContext = createContext<OpenSectionMenu>(() => {});

export const SectionMenuProvider = SectionMenuContext.Provider;

/**
 * Whether `target` is scrolled from its top. Read on scroll and in a resize observer's first
 * call, when layout is fresh anyway: reading it while the first screen commits would force the
 * page's whole layout early, inside the same long task.
 */
function useScrolled(target: HTMLElement | undefined): boolean {
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    if (!target) return;
    const read = () => setScrolled(target.scrollTop > 0);
    target.addEventListener('scroll', read, { passive: true });
    const first =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            first?.disconnect();
            read();
          });
    first?.observe(target);
    return () => {
      target.removeEventListener('scroll', read);
      first?.disconnect();
    };
  }, [target]);
  return scrolled;
}

/** A flat title bar that lifts slightly once content scrolls under it. */
export function TitleBar({
  title,
  leading,
  actions,
}: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  const target = useScrollTarget();
  const scrolled = useScrolled(target);
  return (
    <header className={scrolled ? 'kv-bar kv-bar-lifted' : 'kv-bar'}>
      <div className={leading ? 'kv-toolbar kv-toolbar-lead' : 'kv-toolbar'}>
        {leading}
        <h1 className="kv-bar-title">{title}</h1>
        {actions}
      </div>
    </header>
  );
}

/** The frame of every section screen: title bar with the side menu button, then content. */
export function SectionScaffold({
  section,
  title,
  actions,
  onSectionNavigated,
  children,
}: {
  section: AppSection;
  title: ReactNode;
  actions?: ReactNode;
  /** Runs when a navigation chosen from this screen's menu has completed. */
  onSectionNavigated?: () => void;
  children?: ReactNode;
}) {
  const nav = useNavigator();
  const openMenu = useContext(SectionMenuContext);
  // The same bar while only the content changes, so a screen redrawing its list leaves it be.
  const bar = useMemo(
    () => (
      <TitleBar
        title={title}
        leading={
          <PlainIconButton
            label="Otwórz menu"
            glyph={menuGlyph}
            edgeStart
            onClick={() => openMenu(nav, section, onSectionNavigated)}
          />
        }
        actions={actions}
      />
    ),
    [title, actions, openMenu, nav, section, onSectionNavigated],
  );
  return (
    <div className="kv-frame">
      {bar}
      <main className="kv-frame-main">{children}</main>
    </div>
  );
}

/** The frame of a screen opened on top of another: title bar with a back arrow. */
export function DetailScaffold({
  title,
  actions,
  children,
  onBack,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  /** Defaults to closing this route without a result. */
  onBack?: () => void;
}) {
  const route = useRoute();
  return (
    <div className="kv-frame">
      <TitleBar
        title={title}
        leading={
          <PlainIconButton
            label="Wstecz"
            glyph={arrowBackGlyph}
            edgeStart
            onClick={onBack ?? (() => route.close())}
          />
        }
        actions={actions}
      />
      <main className="kv-frame-main">{children}</main>
    </div>
  );
}
