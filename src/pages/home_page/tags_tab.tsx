import { buildTagsHierarchy } from '../../core/rules/tags_hierarchy';
import { useAppStateFields } from '../../ui/app_state_provider';
import type { DynamicViewModels } from '../../ui/view_model';
import { useSafeSetState } from '../../ui/view_state';
import { TagsHierarchyList } from './tags/tags_hierarchy_list';
import type { TagsStageBlockModel } from './tags/tags_stage_block_model';

/**
 * The checklist of the crew's tags by stage, scanned, sent or not. Built only while its tab is shown: the
 * checklist of a big event is thousands of chips.
 */
export function TagsTab({ models }: { models: DynamicViewModels<TagsStageBlockModel> }) {
  const appState = useAppStateFields((s) => [s.scanTags, s.pendingTagCodes, s.syncedTagCodes]);
  const rebuild = useSafeSetState();
  return (
    <div className="home-tags-tab">
      <div data-testid="tags-box" className="home-tags-box">
        <TagsHierarchyList
          stages={buildTagsHierarchy(appState.scanTags, appState.pendingTagCodes, appState.syncedTagCodes)}
          models={models}
          onModelUpdate={() => rebuild()}
        />
      </div>
    </div>
  );
}
