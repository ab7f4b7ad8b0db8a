// Loaded by the offline shell's service worker before its own code. The backend's answers are
// never kept, so its requests go straight to the network, by the browser's own routing, without
// waking the worker and waiting for its fetch handler to decline each of them.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const network = (pathname) => ({
    // A pattern with only a path matches it on any origin: the backend may be on its own.
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  });
  const routes = ['/rest/v1/*', '/auth/v1/*', '/functions/v1/*'].map(network);
  // Without the routes the worker still declines those requests itself: never fail the install.
  event.waitUntil(event.addRoutes(routes).catch(() => {}));
});
