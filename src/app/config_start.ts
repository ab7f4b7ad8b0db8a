import { loadAppConfig, type AppConfig } from './app_config.ts';

// Imported first by the start-up, so the settings' request leaves before the rest of the app's
// code is run and arrives while it is.
export const appConfigLoad: Promise<AppConfig> = loadAppConfig();
// The start-up awaits it and shows the failure; until then it is not an unhandled one.
appConfigLoad.catch(() => {});
