export interface WakeLockService {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether the screen is being kept on right now (the lock is lost while the app is hidden). */
  isHeld(): Promise<boolean>;
}
