/*
 * Provides the about sheet's view model, with empty lifecycle hooks.
 */
import { ViewModel } from '../../../ui/view_model';

export class AboutAppSheetModel extends ViewModel {
  initState(): void {}

  dispose(): void {}
}
