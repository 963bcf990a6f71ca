export interface VibrationService {
  /** false when the phone has no vibrator (or the browser no vibration). */
  hasVibrator(): Promise<boolean>;
  /** Alternating vibrate and pause durations in ms, starting with a vibration. */
  vibrate(pattern: readonly number[]): Promise<void>;
}
