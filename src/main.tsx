// First, so that its request is sent before the rest of the code is run.
import { appConfigLoad } from './app/config_start.ts';
import { createBackendClient, setBackendClient } from './data/backend_client.ts';
import { sessionWatchFetch } from './data/session_watch_fetch.ts';
import { AuthService } from './data/repositories/auth_service.ts';
import { createRepositories } from './data/repositories/repositories.ts';
import { quietAuthFetch } from './features/auth/quiet_auth_fetch.ts';
import { startScheduleLoad } from './features/schedule/schedule_load.ts';
import { firstScreenShown } from './ui/first_screen.ts';

/**
 * Gives the browser the thread back between start-up steps, so it can paint and answer taps;
 * without this the start-up is one task of several hundred milliseconds on a slow phone.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function showStartFailure(root: HTMLElement, offline: boolean): void {
  root.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font-family:Roboto,Arial,sans-serif;color:#2C2622;max-width:420px;margin:64px auto;padding:0 24px;text-align:center';
  if (offline) {
    const title = document.createElement('h1');
    title.style.cssText = 'font-size:20px;margin:0 0 12px';
    title.textContent = 'Brak połączenia z internetem';
    const text = document.createElement('p');
    text.textContent = 'Kavlora uruchomi się sama, gdy połączenie wróci.';
    box.append(title, text);
    // Only the shell is kept on the device: the data waits for the network.
    window.addEventListener('online', () => window.location.reload(), { once: true });
  } else {
    box.textContent =
      'Nie udało się połączyć z serwerem Kavlora. Odśwież stronę, aby spróbować ponownie.';
  }
  root.appendChild(box);
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  try {
    const config = await appConfigLoad;
    // The client exists before the service that watches its answers.
    let endGoneSession = () => {};
    const client = createBackendClient(
      config.supabaseUrl,
      config.supabaseAnonKey,
      sessionWatchFetch(quietAuthFetch(), () => endGoneSession()),
    );
    setBackendClient(client);
    await nextTask();
    const auth = await AuthService.create(client);
    endGoneSession = () => auth.endGoneSession();
    const repositories = createRepositories(auth);
    // The home's data is asked for before the rest of the app's code is run.
    if (auth.loggedIn.value) startScheduleLoad(repositories);
    void keepOfflineShell(auth.loggedIn.value);
    // The rest of the code arrives with this file (the page preloads it) and is run in steps,
    // each a task of its own: React, then the styling and the theme, then the app itself.
    await nextTask();
    await import('react-dom/client');
    await nextTask();
    await import('./app/start_theme.ts');
    await nextTask();
    const app = await import('./app/app_start.tsx');
    await nextTask();
    const root = app.createAppRoot(rootElement, auth);
    await nextTask();
    app.renderApp(root, auth, repositories);
  } catch {
    showStartFailure(rootElement, !navigator.onLine);
  }
}

/**
 * The built shell is kept by a service worker, so the app opens (and says it is offline) without
 * a network. Its first install downloads the whole build, so it starts once the first screen is
 * drawn and the page is idle. Failing only means no offline shell. A new version waits until no
 * page of the old one is open (the worker never skips waiting), so no page needs telling.
 */
async function keepOfflineShell(signedIn: boolean): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (signedIn) await firstScreenShown(10_000);
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  if (typeof requestIdleCallback === 'function') {
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }));
  }
  await navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {});
}

void main();
