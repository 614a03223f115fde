// The moments at which the link to the backend is worth trying at once: the app back in the foreground, the
// browser online again, the network changed (where the platform tells of it).
import { AppState } from 'react-native';

interface NetworkInformation {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export function appWakeups(wake: () => void): () => void {
  const stops: (() => void)[] = [];
  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') wake();
  });
  stops.push(() => appState.remove());
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', wake);
    stops.push(() => window.removeEventListener('online', wake));
  }
  const network = (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;
  if (network && typeof network.addEventListener === 'function') {
    network.addEventListener('change', wake);
    stops.push(() => network.removeEventListener('change', wake));
  }
  return () => {
    for (const stop of stops) stop();
  };
}
