import { ViewModel } from '../../../ui/view_model';

/** The model of one OS block: it holds nothing of its own. */
export class TagsOsBlockModel extends ViewModel {
  initState(): void {}
  dispose(): void {}
}
