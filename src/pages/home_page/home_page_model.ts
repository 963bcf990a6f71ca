import type { SyncReport } from '../../core/engine/sync';
import type { TextStyle } from '../../ui/theme';
import { DynamicViewModels, ViewModel } from '../../ui/view_model';
import type { SnackBarMessenger } from './home_snack_bar';
import { TagsStageBlockModel } from './tags/tags_stage_block_model';

/** What the page's actions get from the view that runs them. */
export interface HomePageContext {
  engine: { syncNow(): Promise<SyncReport> };
  messenger: SnackBarMessenger;
  /** The small label text role, for the snack-bar texts. */
  labelSmall: TextStyle;
}

export const snackBarDurationMs = 4000;

export class HomePageModel extends ViewModel {
  /** One model per stage block of the tags view, keyed by stage number. */
  tagsStageBlockModels!: DynamicViewModels<TagsStageBlockModel>;
  /** The last text the camera scanner answered. */
  qrScanResult = '';

  initState(): void {
    this.tagsStageBlockModels = new DynamicViewModels(() => new TagsStageBlockModel());
  }

  dispose(): void {
    // A model made for a block that was never built has not run initState.
    this.tagsStageBlockModels?.dispose();
  }

  /** The manual sync of a long press on the logo: wait for the engine's report, then show it alone. */
  async runManualSync(context: HomePageContext): Promise<void> {
    const report = await context.engine.syncNow();
    context.messenger.clearSnackBars();
    context.messenger.showSnackBar({
      text: report.message,
      background: report.ok ? 'var(--notice-sync-ok)' : 'var(--notice-sync-failed)',
      textStyle: context.labelSmall.override({ color: 'var(--white)' }).toCss(),
      durationMs: snackBarDurationMs,
    });
  }
}
