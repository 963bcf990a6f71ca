import { VyModel } from '../../vy/vy_model';

export class AboutAppSheetModel extends VyModel {
  initState(): void {}

  dispose(): void {}
}
