import { describe, expect, it } from 'vitest';
import { appRouting } from './app_routes.tsx';
import { innerPaths, sectionPaths } from './app_paths.ts';

describe('appRouting', () => {
  it.each([
    ['companyCategories', true, [sectionPaths.companyDeadlines, innerPaths.companyCategories]],
    ['smsPackage', true, [sectionPaths.sms, innerPaths.smsPackage]],
    // Its report is gone with the page: the link lands on the reports screen.
    ['reportResult', false, [sectionPaths.reports]],
  ] as const)('a link to %s opens the screens under it', (inner, rebuilt, paths) => {
    expect(appRouting.pathsFor(innerPaths[inner])).toEqual(paths);
    for (const path of paths) expect(appRouting.routeFor(path)).toBeDefined();
    expect(appRouting.routeFor(innerPaths[inner]) !== undefined).toBe(rebuilt);
  });
});
