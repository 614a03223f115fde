// Application lifecycle notifications of a web page: its visibility, and its unloading.
import type { LifecycleListener } from './appState';

export type { LifecycleListener, LifecycleState } from './appState';

/** A hidden page counts as paused, a visible one as resumed, a page being unloaded as detached. */
export function subscribeLifecycle(listener: LifecycleListener): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onPageHide = () => listener('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
}
