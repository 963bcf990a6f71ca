/*
 * Draws one stage entry as a framed block: title, start and finish cells, the stage's own
 * checkpoints, then a nested block for each special stage. The entry is untyped JSON read through
 * the text and list helpers, so absent members turn into empty text or empty lists. Models for the
 * nested blocks come from this block's own model, looked up by OS number.
 */
import { Fragment, useReducer } from 'react';
import { useTheme } from '../../../ui/theme';
import { useComponentModel, wrapWithModel } from '../../../ui/view_model';
import { CheckpointChips, entryList, entryText, StartEndCells, stroke } from './tags_block_parts';
import { TagsOsBlock, tagsOsBlockKey } from './tags_os_block';
import { TagsStageBlockModel } from './tags_stage_block_model';

/** The React key of a stage block: "Key2zt_" and the stage number. */
export const tagsStageBlockKey = (stageJson: unknown) => `Key2zt_${entryText(stageJson, 'stage_no')}`;

/** One stage of the checklist: its start, finish, stage checkpoints and OS blocks. Display only. */
export function TagsStageBlock({ stageJson }: { stageJson: unknown }) {
  // The nested list below calls `getModel` on `tagsOsBlockModels`, which exists only after this
  // model's `initState` has run.
  const model = useComponentModel(TagsStageBlockModel, () => new TagsStageBlockModel());
  // The count itself is never read; it changes on each call, and that makes React draw the block
  // again when an OS model asks for it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const theme = useTheme();
  // Only the finish decides the frame colour; the start status colours just its own cell.
  const endStatus = entryText(stageJson, 'end_status');
  // An absent list arrives here as empty, and the wrapper for OS blocks is then left out.
  const osList = entryList(stageJson, 'os_list');

  return (
    <section
      className="tags-stage-block"
      data-key={tagsStageBlockKey(stageJson)}
      aria-label={entryText(stageJson, 'title')}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 10,
        border: `2px solid ${stroke(endStatus)}`,
        borderRadius: 10,
      }}
    >
      <div
        style={{
          ...theme.headlineSmall.override({ fontSize: 20, fontWeight: 600, color: 'var(--white)' }).toCss(),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {entryText(stageJson, 'title')}
      </div>
      <StartEndCells entry={stageJson} textStyle={theme.titleMedium.override({ fontSize: 16 })} />
      <CheckpointChips
        items={entryList(stageJson, 'stage_pks')}
        textStyle={theme.labelLarge.override({ fontSize: 14 })}
      />
      {osList.length > 0 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {osList.map((os, i) => (
            <Fragment key={tagsOsBlockKey(os)}>
              {wrapWithModel({
                model: model.tagsOsBlockModels.getModel(entryText(os, 'os_no'), i),
                updateCallback: rebuild,
                child: <TagsOsBlock osJson={os} />,
              })}
            </Fragment>
          ))}
        </div>
      )}
    </section>
  );
}
