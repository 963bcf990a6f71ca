import type { BackgroundExecutionConfig, BackgroundExecutionService } from '../background_execution';
import { closeTaggedNotification, showTaggedNotification } from './service_notifications';

export const BACKGROUND_EXECUTION_TAG = 'zelk-background-execution';

/**
 * A page cannot keep its own process alive: a hidden page runs (throttled) until Android freezes it. What is left
 * of the service is its visible part, the notification, and the flag the engine reconciles against.
 */
class WebBackgroundExecution implements BackgroundExecutionService {
  private config: BackgroundExecutionConfig | null = null;
  private enabled = false;

  async initialize(config: BackgroundExecutionConfig): Promise<boolean> {
    this.config = config;
    return true;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async enable(): Promise<boolean> {
    const c = this.config;
    if (!c) return false;
    this.enabled = true;
    await showTaggedNotification(BACKGROUND_EXECUTION_TAG, c.notificationTitle, c.notificationText).catch(() => false);
    return true;
  }

  async disable(): Promise<boolean> {
    this.enabled = false;
    await closeTaggedNotification(BACKGROUND_EXECUTION_TAG).catch(() => undefined);
    return true;
  }
}

export const webBackgroundExecution = new WebBackgroundExecution() satisfies BackgroundExecutionService;
