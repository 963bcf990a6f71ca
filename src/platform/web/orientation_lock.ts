import type { OrientationLockService } from '../orientation_lock';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export const webOrientationLock = {
  // Android Chrome locks only in fullscreen or an installed app; the manifest's "portrait" covers the rest.
  async lockPortraitUp(): Promise<void> {
    const o = screen.orientation as LockableOrientation | undefined;
    if (!o || typeof o.lock !== 'function') throw new Error('Screen orientation lock is not available.');
    await o.lock('portrait-primary');
  },
} satisfies OrientationLockService;
