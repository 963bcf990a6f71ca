import type { BackgroundServiceConfig, BackgroundServiceEvent, BackgroundServiceRunner } from '../background_service';
import { closeTaggedNotification, showTaggedNotification } from './service_notifications';

/** One tag for the service's notification, so every new text replaces the last (Android's id 47071). */
export const BACKGROUND_SYNC_NOTIFICATION_TAG = 'zelk-notification-47071';

/** Page to worker. */
export interface ToServiceMessage {
  kind: 'event';
  event: BackgroundServiceEvent;
}

/** Worker to page. */
export type FromServiceMessage = { kind: 'notification'; title: string; text: string } | { kind: 'stopped' };

/** A Worker that has not stopped itself this long after "stopService" (busy, or stuck) is ended from here. */
const STOP_GRACE_MS = 2000;

/**
 * Runs the background sync service in a dedicated Worker: its own context with its own stores and write lock, no
 * memory shared with the page. What a browser cannot do, it does not pretend to: nothing starts after a reboot
 * (`autoStartOnBoot` is kept but cannot be honoured), and while Android has frozen the hidden page its Worker is
 * frozen with it. The Worker cannot reach the service worker's registration, so its notification goes through
 * the page.
 */
export class WebBackgroundServiceRunner implements BackgroundServiceRunner {
  private config: BackgroundServiceConfig | null = null;
  private worker: Worker | null = null;

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  async start(): Promise<boolean> {
    if (this.worker !== null) return true;
    const c = this.config;
    if (c === null) return false;
    const w = this.createWorker();
    this.worker = w;
    w.addEventListener('message', (e: MessageEvent<FromServiceMessage>) => this.onMessage(w, e.data));
    w.addEventListener('error', () => this.retired(w));
    await this.notify(c.initialNotificationTitle, c.initialNotificationContent);
    return true;
  }

  async invoke(event: BackgroundServiceEvent): Promise<void> {
    const w = this.worker;
    if (w === null) return;
    w.postMessage({ kind: 'event', event } satisfies ToServiceMessage);
    if (event === 'stopService') {
      // Counted as stopped at once, so a start right after gets a fresh service; the old one writes nothing more.
      this.worker = null;
      setTimeout(() => w.terminate(), STOP_GRACE_MS);
    }
  }

  private onMessage(w: Worker, message: FromServiceMessage): void {
    switch (message.kind) {
      case 'notification':
        if (this.worker === w) this.notify(message.title, message.text).catch(() => undefined);
        return;
      case 'stopped':
        this.retired(w);
        return;
    }
  }

  private retired(w: Worker): void {
    w.terminate();
    if (this.worker === w) this.worker = null;
    if (this.worker === null) closeTaggedNotification(BACKGROUND_SYNC_NOTIFICATION_TAG).catch(() => undefined);
  }

  private async notify(title: string, text: string): Promise<void> {
    await showTaggedNotification(BACKGROUND_SYNC_NOTIFICATION_TAG, title, text).catch(() => false);
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./background_service.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zelk-background-sync',
  });
}

export const webBackgroundServiceRunner = new WebBackgroundServiceRunner() satisfies BackgroundServiceRunner;
