import { ViewModel } from '../../vy/vy_model';

export class AboutAppSheetModel extends ViewModel {
  initState(): void {}

  dispose(): void {}
}
