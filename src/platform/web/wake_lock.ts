import type { WakeLockService } from '../wake_lock';

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let watching = false;

async function acquire(): Promise<void> {
  if (!wanted || sentinel !== null || document.visibilityState !== 'visible') return;
  if (!('wakeLock' in navigator)) throw new Error('Screen wake lock is not available.');
  const s = await navigator.wakeLock.request('screen');
  sentinel = s;
  s.addEventListener('release', () => {
    if (sentinel === s) sentinel = null;
  });
}

// The browser drops the lock whenever the page is hidden; take it again when the crew comes back.
function watchVisibility(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') acquire().catch(() => undefined);
  });
}

export const webWakeLock = {
  async enable(): Promise<void> {
    wanted = true;
    watchVisibility();
    await acquire();
  },
  async disable(): Promise<void> {
    wanted = false;
    const s = sentinel;
    sentinel = null;
    await s?.release();
  },
  async isHeld(): Promise<boolean> {
    return sentinel !== null && !sentinel.released;
  },
} satisfies WakeLockService;
