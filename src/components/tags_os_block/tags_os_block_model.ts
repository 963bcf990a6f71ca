import { VyModel } from '../../vy/vy_model';

/** The model of one OS block: it holds nothing of its own. */
export class TagsOsBlockModel extends VyModel {
  initState(): void {}
  dispose(): void {}
}
