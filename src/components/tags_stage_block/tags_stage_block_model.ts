import { VyDynamicModels, VyModel } from '../../vy/vy_model';
import { TagsOsBlockModel } from '../tags_os_block/tags_os_block_model';

/** The model of one stage block: the models of its OS blocks, by OS number. */
export class TagsStageBlockModel extends VyModel {
  tagsOsBlockModels!: VyDynamicModels<TagsOsBlockModel>;

  initState(): void {
    this.tagsOsBlockModels = new VyDynamicModels(() => new TagsOsBlockModel());
  }

  dispose(): void {
    // A model made for a block that was never built has not run initState.
    this.tagsOsBlockModels?.dispose();
  }
}
