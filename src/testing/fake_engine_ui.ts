import type { EngineUi, PermissionsGuideDialogChoice, PermissionsGuideDialogRequest } from '../core/engine/ui';

/** The engine's UI service for tests: records every dialog and closes it when the test says so. */
export class FakeEngineUi implements EngineUi {
  inView = true;
  readonly dialogs: PermissionsGuideDialogRequest[] = [];
  private readonly open: Array<(choice: PermissionsGuideDialogChoice) => void> = [];
  /** When set, every dialog closes at once with this choice. */
  autoChoice: PermissionsGuideDialogChoice | null = null;

  isInView(): boolean {
    return this.inView;
  }

  showPermissionsGuideDialog(request: PermissionsGuideDialogRequest): Promise<PermissionsGuideDialogChoice> {
    this.dialogs.push(request);
    if (this.autoChoice !== null) return Promise.resolve(this.autoChoice);
    return new Promise((resolve) => this.open.push(resolve));
  }

  get openDialogs(): number {
    return this.open.length;
  }

  /** Closes the oldest open dialog with a choice; false when none is open. */
  close(choice: PermissionsGuideDialogChoice): boolean {
    const resolve = this.open.shift();
    resolve?.(choice);
    return resolve !== undefined;
  }
}
