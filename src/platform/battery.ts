export type BatteryStateName = 'full' | 'charging' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface BatteryService {
  /** Charge in percent, 0..100. */
  level(): Promise<number>;
  state(): Promise<BatteryStateName>;
}
