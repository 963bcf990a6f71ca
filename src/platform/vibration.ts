export interface VibrationService {
  /** Alternating vibrate and pause durations in ms, starting with a vibration. */
  vibrate(pattern: readonly number[]): Promise<void>;
}
