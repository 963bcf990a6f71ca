/*
 * Writes each line unchanged to the console at its debug level.
 */
import type { DebugLog } from '../debug_log';

export const webDebugLog = {
  debug(line: string): void {
    console.debug(line);
  },
} satisfies DebugLog;
