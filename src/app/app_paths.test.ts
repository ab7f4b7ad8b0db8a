import { describe, expect, it } from 'vitest';
import { appSections } from '../ui/app_section.ts';
import {
  clientPath,
  innerPaths,
  readAppPath,
  sectionPaths,
  type AppAddress,
  type InnerScreen,
} from './app_paths.ts';

const id = '3f2b8c1e-5d4a-4b6f-9e21-0a7c9d8e6f15';

describe('readAppPath', () => {
  it.each<[string, AppAddress]>([
    ['/app/', { screen: 'home' }],
    ['/app', { screen: 'home' }],
    ['/', { screen: 'home' }],
    ['/app/nieznana', { screen: 'home' }],
    ['/app/sms/x', { screen: 'home' }],
    ['/app/klienci', { screen: 'section', section: 'clients' }],
    ['/app/klienci/', { screen: 'section', section: 'clients' }],
    ['/app/terminy-firmowe', { screen: 'section', section: 'companyDeadlines' }],
    [`/app/klienci/${id}`, { screen: 'client', contactId: id }],
    [`/app/klienci/${id.toUpperCase()}/`, { screen: 'client', contactId: id }],
    ['/app/klienci/123', { screen: 'badClient' }],
    [`/app/klienci/${id}'%20or%201=1`, { screen: 'badClient' }],
    ['/app/klienci/%E0%A4%A', { screen: 'badClient' }],
    [`/app/klienci/${id}/x`, { screen: 'home' }],
    ['/app/terminy-firmowe/kategorie/', { screen: 'inner', inner: 'companyCategories' }],
    ['/app/sms/pakiet', { screen: 'inner', inner: 'smsPackage' }],
    ['/app/raporty/wynik', { screen: 'inner', inner: 'reportResult' }],
    ['/app/raporty/pakiet', { screen: 'home' }],
    ['/app/sms/pakiet/x', { screen: 'home' }],
  ])('%s', (path, address) => {
    expect(readAppPath(path)).toEqual(address);
  });

  it('reads back every address the app writes', () => {
    for (const section of appSections) {
      const want = section === 'inspections' ? { screen: 'home' } : { screen: 'section', section };
      expect(readAppPath(sectionPaths[section])).toEqual(want);
    }
    expect(readAppPath(clientPath(id))).toEqual({ screen: 'client', contactId: id });
    for (const inner of Object.keys(innerPaths) as InnerScreen[]) {
      expect(readAppPath(innerPaths[inner])).toEqual({ screen: 'inner', inner });
    }
    expect(new Set(Object.values(sectionPaths)).size).toBe(appSections.length);
  });
});
