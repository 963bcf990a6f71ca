/** The one dialog the engine shows: the permissions guide. Looks are the host's business. */
export interface PermissionsGuideDialogRequest {
  title: string;
  /** Lines for what is missing, in display order. */
  lines: readonly string[];
  laterLabel: string;
  settingsLabel: string;
}

/** Which button closed the dialog; "dismissed" when it closed otherwise. */
export type PermissionsGuideDialogChoice = 'later' | 'settings' | 'dismissed';

/** What the engine needs from the user interface that hosts it. */
export interface EngineUi {
  /** true while the hosting component is part of the view. */
  isInView(): boolean;
  /** Shows the dialog and resolves when it has closed. */
  showPermissionsGuideDialog(request: PermissionsGuideDialogRequest): Promise<PermissionsGuideDialogChoice>;
}
