import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import logoUrl from '../assets/branding/logo.svg';
import { backendClient } from '../data/backend_client.ts';
import { AuthService } from '../data/repositories/auth_service.ts';
import { appSectionInfo, appSections, type AppSection } from '../ui/app_section.ts';
import { useRoute, type Navigator } from '../ui/app_navigation.tsx';
import { useNotice } from '../ui/notices.tsx';
import { sectionPaths } from './app_paths.ts';
import { sectionScreens } from './section_table.ts';
import type { Repositories } from '../data/repositories/repositories.ts';
import { useRepositories } from '../ui/repositories_context.tsx';

/** Asks the backend whether the signed-in user is an administrator; anything but true is no. */
export async function checkIsAppAdmin(): Promise<boolean> {
  const { data, error } = await backendClient().rpc('is_app_admin');
  return !error && data === true;
}

/** Whether a section can be opened yet (its screen is registered; the schedule always can). */
export function isSectionAvailable(section: AppSection): boolean {
  return section === 'inspections' || sectionScreens[section] !== undefined;
}

/** How long the open menu waits for a section's code before it closes without the screen. */
const codeWaitMs = 150;

/**
 * The one section rule: the schedule stays at the bottom with at most one section screen above
 * it. Called with the open side menu on top; completes when the opened section is closed.
 */
export async function navigateAppSection(
  nav: Navigator,
  current: AppSection,
  target: AppSection,
  repositories?: Repositories,
): Promise<void> {
  const Screen =
    target === current || target === 'inspections' ? undefined : sectionScreens[target];
  // The first read and the code travel together, sent before anything is redrawn; the screen
  // is shown once its code is here, drawn at once rather than held behind a placeholder.
  if (Screen && repositories) Screen.prefetch?.(repositories);
  const code = Screen?.preload?.();
  // The read reaches the network only after a few awaits inside the client (the session): the
  // menu closes in the next task, so its redraw does not run ahead of the request.
  if (Screen?.prefetch && repositories) await new Promise((r) => setTimeout(r, 0));
  // With its code at hand (nearly always: it was asked for with the menu), the menu goes in the
  // redraw that shows the screen, one commit instead of two, and the screen underneath is not
  // drawn without the menu, and handed the keyboard, only to be covered at once. Code that is
  // slow to come does not keep the menu open for long.
  const arrived =
    code !== undefined &&
    (await Promise.race([
      code.then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), codeWaitMs)),
    ]));
  nav.pop();
  if (target === current) return;
  if (!arrived) await code;
  nav.popToFirst();
  if (!Screen) return;
  // Asked for and waited on: drawn whole at once rather than a slice a frame.
  await nav.push(<Screen />, 'screen', sectionPaths[target], { drawAtOnce: true });
}

/**
 * Opens the side menu of a section screen as a route, so Back closes it. `onNavigated` runs when
 * a navigation chosen in it has completed (the schedule reloads then).
 */
export function openAppDrawer(
  nav: Navigator,
  auth: AuthService,
  current: AppSection,
  onNavigated?: () => void,
): void {
  void nav.push(
    <AppDrawer
      current={current}
      auth={auth}
      onSelect={(target, repositories) => {
        void navigateAppSection(nav, current, target, repositories).then(() => onNavigated?.());
      }}
    />,
    'overlay',
  );
}

export interface AppDrawerProps {
  current: AppSection;
  auth: AuthService;
  onSelect: (section: AppSection, repositories: Repositories) => void;
  /** Replaceable in tests; the app asks the backend. */
  checkAdmin?: () => Promise<boolean>;
}

export function AppDrawer({
  current,
  auth,
  onSelect,
  checkAdmin = checkIsAppAdmin,
}: AppDrawerProps) {
  const route = useRoute();
  const showNotice = useNotice();
  const repositories = useRepositories();
  const [isAdmin, setIsAdmin] = useState(false);
  // The menu acts once: a second quick tap must not close the screen the first one opened.
  const acted = useRef(false);
  const once = (action: () => void) => {
    if (acted.current) return;
    acted.current = true;
    action();
  };

  useEffect(() => {
    let shown = true;
    checkAdmin().then(
      (admin) => {
        if (shown) setIsAdmin(admin === true);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [checkAdmin]);

  const signOut = async () => {
    route.close();
    try {
      await auth.signOut();
    } catch (e) {
      showNotice(AuthService.messageFor(e));
    }
  };

  const entry = (section: AppSection) => {
    const { label, Icon } = appSectionInfo[section];
    return (
      <ListItemButton
        key={section}
        selected={section === current}
        disabled={!isSectionAvailable(section)}
        onClick={() => once(() => onSelect(section, repositories))}
      >
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    );
  };

  return (
    <Drawer
      open
      onClose={() => route.close()}
      // The screen underneath gives the keyboard back to the control that opened the menu, and
      // only if it is still shown: a section chosen here takes it to the new screen's title.
      disableRestoreFocus
      // A modal panel that traps the focus: announced as a dialog named by its label.
      slotProps={{
        paper: {
          sx: { width: 'min(304px, 85vw)' },
          role: 'dialog',
          'aria-modal': true,
          'aria-label': 'Menu',
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box sx={{ px: 2, pt: 2.5, pb: 1.5 }}>
          <Box
            component="img"
            src={logoUrl}
            alt="Kavlora"
            sx={{
              height: 40,
              width: 'auto',
              maxWidth: '100%',
              objectFit: 'contain',
              display: 'block',
            }}
          />
        </Box>
        <List component="nav" aria-label="Sekcje" sx={{ px: 1 }}>
          {appSections.filter((s) => s !== 'admin').map(entry)}
          {isAdmin && entry('admin')}
        </List>
        <Box sx={{ flexGrow: 1 }} />
        <Divider />
        <List component="div" sx={{ px: 1 }}>
          <ListItemButton onClick={() => once(() => void signOut())}>
            <ListItemIcon>
              <LogoutOutlined />
            </ListItemIcon>
            <ListItemText primary="Wyloguj" />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}
