import type { BackgroundServiceEvent, BackgroundServiceInstance } from '../background_service';
import type { Unsubscribe } from '../types';

/** The service's own side of the runner: events are delivered by the test, notifications and stops recorded. */
export class FakeBackgroundServiceInstance implements BackgroundServiceInstance {
  readonly notifications: Array<{ title: string; text: string }> = [];
  stoppedSelf = false;
  private readonly handlers = new Map<BackgroundServiceEvent, Set<() => void>>();

  on(event: BackgroundServiceEvent, handler: () => void): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  async setForegroundNotification(title: string, text: string): Promise<void> {
    await Promise.resolve();
    this.notifications.push({ title, text });
  }

  async stopSelf(): Promise<void> {
    await Promise.resolve();
    this.stoppedSelf = true;
  }

  /** Delivers an event as the app's `invoke` would; false when nothing listens. */
  send(event: BackgroundServiceEvent): boolean {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return false;
    for (const h of [...set]) h();
    return true;
  }

  get lastText(): string | undefined {
    return this.notifications.at(-1)?.text;
  }
}
