// Runs before any other module of the page: main.tsx imports it first.
import { removeStaleServiceWorkers } from './core/staleServiceWorkers.ts';

void removeStaleServiceWorkers(location, 'serviceWorker' in navigator ? navigator.serviceWorker : undefined).catch((error: unknown) =>
  console.error('Service Worker error:', error),
);
