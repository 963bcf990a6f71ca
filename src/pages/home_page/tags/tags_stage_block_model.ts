import { DynamicViewModels, ViewModel } from '../../../ui/view_model';
import { TagsOsBlockModel } from './tags_os_block_model';

/** The model of one stage block: the models of its OS blocks, by OS number. */
export class TagsStageBlockModel extends ViewModel {
  tagsOsBlockModels!: DynamicViewModels<TagsOsBlockModel>;

  initState(): void {
    this.tagsOsBlockModels = new DynamicViewModels(() => new TagsOsBlockModel());
  }

  dispose(): void {
    // A model made for a block that was never built has not run initState.
    this.tagsOsBlockModels?.dispose();
  }
}
