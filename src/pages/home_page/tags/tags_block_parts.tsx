import type { CSSProperties } from 'react';
import { castToType, jsonMember } from '../../../core/model/json_values';
import { tagStatusTone } from '../../../core/rules/tags_hierarchy';
import type { TextStyle } from '../../../ui/theme';

/** A member of a hierarchy entry, shown as text. */
export function entryText(entry: unknown, member: string): string {
  const value = jsonMember(entry, member);
  return value === null || value === undefined ? '' : String(value);
}

/** A list member of a hierarchy entry; empty when absent. */
export function entryList(entry: unknown, member: string): unknown[] {
  return castToType(jsonMember(entry, member), 'list') ?? [];
}

export const fill = (status: unknown) => `var(--tag-${tagStatusTone(status)}-fill)`;
export const stroke = (status: unknown) => `var(--tag-${tagStatusTone(status)}-stroke)`;

/** One line, clipped, never wrapped: a long code must not push the layout. */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'clip', minWidth: 0 };

/** A start or finish cell, coloured by the tag's sync status. */
export function StatusCell({ code, status, textStyle }: { code: string; status: string; textStyle: TextStyle }) {
  return (
    <div
      className="tags-cell"
      data-status={status}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '6px 8px',
        background: fill(status),
        border: `1px solid ${stroke(status)}`,
        borderRadius: 6,
        textAlign: 'center',
        ...textStyle.toCss(),
        color: stroke(status),
        ...oneLine,
      }}
    >
      {code}
    </div>
  );
}

/** The two cells of a stage or OS entry. */
export function StartEndCells({ entry, textStyle }: { entry: unknown; textStyle: TextStyle }) {
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <StatusCell
        code={entryText(entry, 'start_code')}
        status={entryText(entry, 'start_status')}
        textStyle={textStyle}
      />
      <StatusCell code={entryText(entry, 'end_code')} status={entryText(entry, 'end_status')} textStyle={textStyle} />
    </div>
  );
}

/** The checkpoint chips, wrapped onto as many lines as needed and centred. */
export function CheckpointChips({ items, textStyle }: { items: readonly unknown[]; textStyle: TextStyle }) {
  return (
    <div className="tags-chips" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 6 }}>
      {items.map((item, i) => {
        const status = entryText(item, 'status');
        return (
          <span
            // Checkpoint codes may repeat; the position tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole on every build
            key={i}
            className="tags-chip"
            data-status={status}
            style={{
              boxSizing: 'border-box',
              maxWidth: '100%',
              padding: '3px 10px',
              background: fill(status),
              border: `1px solid ${stroke(status)}`,
              borderRadius: 14,
              ...textStyle.toCss(),
              color: stroke(status),
              ...oneLine,
            }}
          >
            {entryText(item, 'code')}
          </span>
        );
      })}
    </div>
  );
}
