// The copy of the page kept for loads without the server: the browser build's service worker (written after
// the export, see app/scripts/offline-worker), registered once the page has loaded. Browsers run workers only
// in a secure context (https, or localhost).
import { OFFLINE_WORKER_PATH } from '@quillbrook/protocol';
import { CONSOLE, logFailure } from '#/lib/log';

function register(container: ServiceWorkerContainer): void {
  container
    .register(OFFLINE_WORKER_PATH, { scope: '/', updateViaCache: 'none' })
    .catch(logFailure(CONSOLE.offlinePageNotKept));
}

export function keepOfflinePage(): void {
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  if (document.readyState === 'complete') register(container);
  else window.addEventListener('load', () => register(container), { once: true });
}
