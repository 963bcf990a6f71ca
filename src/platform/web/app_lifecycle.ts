import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { Unsubscribe } from '../types';

/**
 * Page Visibility and Page Lifecycle events in the app's lifecycle terms:
 * focus -> resumed, blur -> inactive, hidden -> hidden, freeze -> paused,
 * pagehide without bfcache -> detached.
 */
export function createWebAppLifecycle(win: Window = window): AppLifecycle {
  const doc = win.document;
  let state: AppLifecycleState = doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
  const listeners = new Set<(s: AppLifecycleState) => void>();

  const move = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  };

  win.addEventListener('focus', () => {
    if (doc.visibilityState === 'visible') move('resumed');
  });
  win.addEventListener('blur', () => {
    if (state === 'resumed') move('inactive');
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') {
      move('resumed');
    } else {
      if (state === 'resumed') move('inactive');
      move('hidden');
    }
  });
  doc.addEventListener('freeze', () => move('paused'));
  doc.addEventListener('resume', () => move(doc.visibilityState === 'visible' ? 'resumed' : 'hidden'));
  win.addEventListener('pageshow', () => {
    if (doc.visibilityState === 'visible') move('resumed');
  });
  win.addEventListener('pagehide', (e) => {
    if (!(e as PageTransitionEvent).persisted) move('detached');
  });

  return {
    current: () => state,
    subscribe(listener): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies AppLifecycle;
}
