import type { Routing } from '../ui/app_navigation.tsx';
import { showNotice } from '../ui/notices.tsx';
import {
  homePath,
  readAppPath,
  sectionPaths,
  clientPath,
  innerPaths,
  innerParents,
} from './app_paths.ts';
import { clientScreen, innerScreen } from './screen_links.tsx';
import { SectionGate } from './section_gate.tsx';
import { sectionScreens } from './section_table.ts';

/** The app's addresses: which screen each rebuilds, and which screens a link stands for. */
export const appRouting: Routing = {
  homePath,
  routeFor(path) {
    const address = readAppPath(path);
    switch (address.screen) {
      case 'section': {
        const Screen = sectionScreens[address.section];
        if (!Screen) return undefined;
        return Screen.allowed ? (
          <SectionGate allowed={Screen.allowed}>
            <Screen />
          </SectionGate>
        ) : (
          <Screen />
        );
      }
      case 'inner':
        return innerScreen(address.inner);
      case 'client':
        return clientScreen(address.contactId);
      default:
        return undefined;
    }
  },
  pathsFor(pathname) {
    const address = readAppPath(pathname);
    switch (address.screen) {
      case 'section':
        return [sectionPaths[address.section]];
      case 'inner': {
        // Over its section, as when opened there; one that cannot be rebuilt leaves the section.
        const section = sectionPaths[innerParents[address.inner]];
        return innerScreen(address.inner) === undefined
          ? [section]
          : [section, innerPaths[address.inner]];
      }
      case 'client':
        // As if opened from the list, so Back goes there and then to the schedule.
        return [sectionPaths.clients, clientPath(address.contactId)];
      case 'badClient':
        showNotice('Nie znaleziono klienta.');
        return [sectionPaths.clients];
      default:
        return [];
    }
  },
};
