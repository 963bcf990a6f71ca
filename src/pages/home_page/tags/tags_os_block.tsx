import { useTheme } from '../../../ui/theme';
import { useComponentModel } from '../../../ui/view_model';
import { CheckpointChips, entryList, entryText, StartEndCells, stroke } from './tags_block_parts';
import { TagsOsBlockModel } from './tags_os_block_model';

/** The React key of an OS block: "Keysa8_" and the OS number. */
export const tagsOsBlockKey = (osJson: unknown) => `Keysa8_${entryText(osJson, 'os_no')}`;

/** One special stage of the checklist: its start, finish and checkpoints. Display only. */
export function TagsOsBlock({ osJson }: { osJson: unknown }) {
  // Held for the model framework: the parent's dynamic models own it when it was handed down.
  useComponentModel(TagsOsBlockModel, () => new TagsOsBlockModel());
  const theme = useTheme();
  const endStatus = entryText(osJson, 'end_status');
  return (
    <section
      className="tags-os-block"
      data-key={tagsOsBlockKey(osJson)}
      aria-label={entryText(osJson, 'title')}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: 8,
        border: `1px solid ${stroke(endStatus)}`,
        borderRadius: 8,
      }}
    >
      <div style={{ ...theme.titleSmall.toCss(), whiteSpace: 'nowrap', overflow: 'hidden' }}>
        {entryText(osJson, 'title')}
      </div>
      <StartEndCells entry={osJson} textStyle={theme.titleSmall} />
      <CheckpointChips items={entryList(osJson, 'pk_codes')} textStyle={theme.labelLarge.override({ fontSize: 14 })} />
    </section>
  );
}
