/*
 * Renders the checklist from tag records passed through the real hierarchy builder, then reads the
 * resulting DOM and the model collection. Because the test DOM has no layout, sizes are faked on
 * the element prototypes before each test and restored afterwards. The cases cover content and
 * keys, status colours, building only what is in sight, and which model stays with which stage
 * when the list changes.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tagFromRecord } from '../../../core/model/tag';
import { buildTagsHierarchy } from '../../../core/rules/tags_hierarchy';
import { DynamicViewModels } from '../../../ui/view_model';
import { TagsHierarchyList } from './tags_hierarchy_list';
import { TagsStageBlockModel } from './tags_stage_block_model';

/**
 * `extra` is spread last, so a caller can add fields such as `os_no` or replace the default
 * `is_active: 1`.
 */
const tag = (stage_no: number, kind: string, code: string, extra: Record<string, unknown> = {}) =>
  tagFromRecord({ stage_no, kind, code, is_active: 1, ...extra });

/**
 * Stage 1 has everything: start, finish, one checkpoint of its own and special stage 2 with a
 * checkpoint. Stage 2 has only a finish, which exercises the missing start cell and the missing OS
 * list.
 */
const eventTags = [
  tag(1, 'stage_start', 'S1-START', { name: 'Etap leśny' }),
  tag(1, 'stage_end', 'S1-META'),
  tag(1, 'cp', 'S1-CP1', { cp_no: 1, name: 'PK 1' }),
  tag(1, 'os_start', 'OS2-START', { os_no: 2 }),
  tag(1, 'os_end', 'OS2-META', { os_no: 2 }),
  tag(1, 'cp', 'OS2-CP-WITH-A-VERY-LONG-CODE-THAT-NEVER-WRAPS', { os_no: 2, cp_no: 1 }),
  tag(2, 'stage_end', 'S2-META'),
];

/**
 * The caller may keep the returned collection and pass it to a later render, which is how a test
 * can compare model identity across renders.
 */
function newModels() {
  return new DynamicViewModels(() => {
    const m = new TagsStageBlockModel();
    m._init();
    return m;
  });
}

/**
 * Returns the collection along with the view, since a rerender must pass the same `models` for its
 * entries to carry over.
 */
function show(stages: unknown[], models = newModels()) {
  const view = render(
    <TagsHierarchyList
      stages={stages}
      models={models}
      onModelUpdate={() => {}}
      initialRect={{ width: 390, height: 600 }}
    />,
  );
  return { view, models };
}

/**
 * React does not write its own `key` into the DOM, so blocks are found by the `data-key` attribute
 * that they render with the same text.
 */
const block = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The child selectors stop at the block's own row of cells. Cells of a nested OS block sit deeper,
 * so a stage yields its start and finish only, in that order.
 */
const cells = (el: HTMLElement | null) => [...(el?.querySelectorAll<HTMLElement>(':scope > div > .tags-cell') ?? [])];

// jsdom lays nothing out: give the list box and each item a height, as a phone would.
beforeEach(() => {
  const isList = (el: Element) => el.classList.contains('tags-hierarchy-list');
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return isList(this) ? 600 : 0;
  });
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
  // 180 equals the list's `estimateSize`, so a measured item takes the same room as an estimated
  // one. Items are recognised by the `data-index` attribute that the list puts on each wrapper.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.index !== undefined ? 180 : 0;
  });
});
// The size spies sit on shared DOM prototypes, so they have to be removed or they would carry over
// into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('tags hierarchy list', () => {
  it('shows nothing for an empty tag list', () => {
    show(buildTagsHierarchy([], [], []));
    expect(document.querySelectorAll('.tags-stage-block')).toHaveLength(0);
  });

  it('shows each stage with its cells, checkpoints and OS blocks under their keys', () => {
    show(buildTagsHierarchy(eventTags, [], []));
    const s1 = block('Key2zt_1');
    expect(s1?.textContent).toContain('Etap leśny');
    expect(cells(s1).map((c) => c.textContent)).toEqual(['START', 'META']);
    // The chip shows the tag's name "PK 1" rather than its code. The direct-child selector leaves
    // out the chips of the OS block.
    expect(s1?.querySelector(':scope > .tags-chips')?.textContent).toBe('PK 1');
    const os2 = s1?.querySelector<HTMLElement>('[data-key="Keysa8_2"]') ?? null;
    expect(cells(os2).map((c) => c.textContent)).toEqual(['START OS', 'META OS']);
    const longChip = os2?.querySelector<HTMLElement>('.tags-chip');
    expect(longChip?.style.whiteSpace).toBe('nowrap');
    expect(longChip?.style.overflow).toBe('hidden');
    // A stage without special stages shows no OS block; a stage without start an empty idle cell.
    const s2 = block('Key2zt_2');
    expect(s2?.querySelectorAll('.tags-os-block')).toHaveLength(0);
    const [start] = cells(s2);
    expect(start.textContent).toBe('');
    expect(start.style.background).toBe('var(--tag-idle-fill)');
    expect(start.style.border).toBe('1px solid var(--tag-idle-stroke)');
  });

  // The third row puts the same code in both lists and expects the pending colours, so pending
  // takes precedence over synced.
  it.each([
    ['pending', ['S1-META'], [], 'var(--tag-pending-stroke)', 'var(--tag-pending-fill)'],
    ['synced', [], ['S1-META'], 'var(--tag-synced-stroke)', 'var(--tag-synced-fill)'],
    ['pending (when also synced)', ['S1-META'], ['S1-META'], 'var(--tag-pending-stroke)', 'var(--tag-pending-fill)'],
  ])('draws an accepted finish in the %s colours, frame and cell', (_status, pending, synced, strokeRgb, fillCss) => {
    show(buildTagsHierarchy(eventTags, pending, synced));
    const s1 = block('Key2zt_1')!;
    // The frame takes its colour from the finish status alone; the start cell checked below stays
    // idle inside a coloured frame.
    expect(s1.style.border).toBe(`2px solid ${strokeRgb}`);
    const finish = cells(s1)[1];
    expect(finish.style.background).toBe(fillCss);
    expect(finish.style.color).toBe(strokeRgb);
    // The start tag was never scanned: still idle.
    expect(cells(s1)[0].style.border).toBe('1px solid var(--tag-idle-stroke)');
  });

  it('builds only the blocks in sight of a long event', () => {
    const many = Array.from({ length: 60 }, (_, i) => tag(i + 1, 'stage_start', `S${i + 1}`));
    show(buildTagsHierarchy(many, [], []));
    const built = document.querySelectorAll('.tags-stage-block').length;
    expect(built).toBeGreaterThan(0);
    // An item takes 180 px plus a 12 px gap, so 600 px shows about four, and the overscan of 3
    // brings that to about seven. The limit of 15 leaves slack yet would still catch all 60 being
    // built.
    expect(built).toBeLessThan(15);
  });

  it('keeps each block bound to the model of its stage number when stages move or go', async () => {
    const { view, models } = show(buildTagsHierarchy(eventTags, [], []));
    const one = models.models.get('1');
    const two = models.models.get('2');
    expect(one).toBeDefined();
    expect(two).toBeDefined();
    // The order becomes stage 2, then stage 1, so the model under key "1" must stay the same
    // object while its index changes from 0 to 1.
    const swapped = buildTagsHierarchy(eventTags, [], []).reverse();
    view.rerender(
      <TagsHierarchyList
        stages={swapped}
        models={models}
        onModelUpdate={() => {}}
        initialRect={{ width: 390, height: 600 }}
      />,
    );
    // The empty `act` lets pending effects and microtasks finish before the collection is read.
    await act(async () => {});
    expect(models.models.get('1')).toBe(one);
    expect(models.indexes.get('1')).toBe(1);
    view.rerender(
      <TagsHierarchyList
        stages={swapped.slice(1)}
        models={models}
        onModelUpdate={() => {}}
        initialRect={{ width: 390, height: 600 }}
      />,
    );
    await act(async () => {});
    // `slice(1)` removed stage 2 from the front, so its model must leave the collection while that
    // of stage 1 survives both changes.
    expect(models.models.has('2')).toBe(false);
    expect(models.models.get('1')).toBe(one);
    // Dropped, not disposed: it was handed to its block.
    expect(two?.disposeWithView).toBe(false);
  });
});
