import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { AppSection } from './app_section.ts';
import { useNavigator, useRoute, useScrollTarget, type Navigator } from './app_navigation.tsx';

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
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ boxShadow: scrolled ? '0 0.5px 1px rgba(0,0,0,0.18)' : 'none' }}
    >
      {/* The leading button's edge margin would push its 44-px target off the screen at 8 px. */}
      <Toolbar sx={{ px: { xs: leading ? 1.5 : 2, sm: 2 } }}>
        {leading}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flexGrow: 1, textAlign: 'start', ml: leading ? 1 : 0 }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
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
          <IconButton
            edge="start"
            aria-label="Otwórz menu"
            onClick={() => openMenu(nav, section, onSectionNavigated)}
          >
            <MenuIcon />
          </IconButton>
        }
        actions={actions}
      />
    ),
    [title, actions, openMenu, nav, section, onSectionNavigated],
  );
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {bar}
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0 }}>
        {children}
      </Box>
    </Box>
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
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title={title}
        leading={
          <IconButton edge="start" aria-label="Wstecz" onClick={onBack ?? (() => route.close())}>
            <ArrowBack />
          </IconButton>
        }
        actions={actions}
      />
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
