import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { DynamicViewModels } from '../../../ui/view_model';
import { wrapWithModel } from '../../../ui/view_model';
import { entryText } from './tags_block_parts';
import { TagsStageBlock, tagsStageBlockKey } from './tags_stage_block';
import type { TagsStageBlockModel } from './tags_stage_block_model';

const gapPx = 12;

export interface TagsHierarchyListProps {
  /** The stage entries of the tags hierarchy, in order. */
  stages: readonly unknown[];
  /** The page model's stage block models, by stage number. */
  models: DynamicViewModels<TagsStageBlockModel>;
  /** Rebuilds the page when a stage block model asks for it. */
  onModelUpdate: () => void;
  /** Size assumed before the box is measured (no layout yet, as in tests). */
  initialRect?: { width: number; height: number };
}

/**
 * The checklist: one stage block per entry, 12 px apart, scrolling vertically. Only the blocks in
 * sight (and a few beyond) are built, so a long event stays cheap on every app-state change.
 */
export function TagsHierarchyList({ stages, models, onModelUpdate, initialRect }: TagsHierarchyListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: stages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 180,
    gap: gapPx,
    overscan: 3,
    // Keyed by stage number, so a measured height stays with its stage when stages move.
    getItemKey: (i) => tagsStageBlockKey(stages[i]),
    initialRect,
  });
  const items = virtualizer.getVirtualItems();

  return (
    // A control of its own for the keyboard: the checklist has no buttons, so only its focus lets arrow keys and
    // Page Down scroll a long event.
    <section
      ref={scrollRef}
      className="tags-hierarchy-list"
      data-testid="tags-list"
      aria-label="Lista tagów"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled by keys
      tabIndex={0}
      style={{ height: '100%', width: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const stage = stages[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              {wrapWithModel({
                model: models.getModel(entryText(stage, 'stage_no'), item.index),
                updateCallback: onModelUpdate,
                child: <TagsStageBlock stageJson={stage} />,
              })}
            </div>
          );
        })}
      </div>
    </section>
  );
}
