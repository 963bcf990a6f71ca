export interface DebugLog {
  debug(line: string): void;
}
