export interface BackgroundExecutionConfig {
  notificationTitle: string;
  notificationText: string;
  notificationImportance: 'normal';
  notificationIcon: { name: string; defType: string };
  enableWifiLock: boolean;
  showBadge: boolean;
  askBatteryOptimisationExemption: boolean;
}

/** Keeps the app's process running with a notification. */
export interface BackgroundExecutionService {
  /** true when the service confirms the configuration. */
  initialize(config: BackgroundExecutionConfig): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
}
