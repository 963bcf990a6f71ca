import type { Unsubscribe } from './types';

export type BackgroundServiceEvent = 'stopService' | 'wake';

export interface BackgroundServiceConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
  foregroundServiceType: 'location';
}

/** The app's side of the background service runner. */
export interface BackgroundServiceRunner {
  configure(config: BackgroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  start(): Promise<boolean>;
  invoke(event: BackgroundServiceEvent): Promise<void>;
}

/** What the running service sees of its own context. */
export interface BackgroundServiceInstance {
  on(event: BackgroundServiceEvent, handler: () => void): Unsubscribe;
  setForegroundNotification(title: string, text: string): Promise<void>;
  stopSelf(): Promise<void>;
}
