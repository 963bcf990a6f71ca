/*
 * Offers the office two decisions on a crew's flagged track points, accept or reject, and draws
 * nothing when there are none. Each button only builds a PendingAction and passes it to ask; the
 * request starts in run, wrapped in after, which comes from the parent and refreshes its data.
 */
import { useState } from 'react';
import type { ConsoleApi } from './api';
import type { BoardRow } from './api_types';
import type { PendingAction } from './confirm_dialog';
import { counted, POINTS } from './format';
import { CheckedInput, REASON_MISSING } from './reason_input';

interface Props {
  api: ConsoleApi;
  row: BoardRow;
  after: (p: Promise<{ row: BoardRow }>) => Promise<undefined>;
  ask: (action: PendingAction) => void;
}

/**
 * Track points whose phone time cannot be right are kept off the map until the office decides on them, all of a
 * crew's at once: they come in runs from one wrong clock.
 */
export function FlaggedTrack({ api, row, after, ask }: Props) {
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  // This return must stay below the useState calls, because React needs the same hooks in the same
  // order on each render, whether or not points are flagged.
  if (row.flagged_points === 0) return null;
  const crew = `${row.start_number} ${row.team_name}`;
  const points = counted(row.flagged_points, POINTS);
  return (
    <fieldset className="flagged-track">
      <legend>Ślad: czas do sprawdzenia</legend>
      <p>
        <span className="mark mark-time">{points}</span> z czasem, który nie może być prawdziwy (ponad dobę po odebraniu
        albo sprzed pierwszego dnia rajdu): nie ma ich na mapie.
      </p>
      <CheckedInput
        label="Powód odrzucenia"
        value={reason}
        onChange={setReason}
        error={missing ? REASON_MISSING : ''}
      />
      <button
        type="button"
        onClick={() =>
          ask({
            title: 'Przyjęcie czasów śladu',
            text: `Załoga ${crew}, przyjęcie czasów (${points}): punkty pojawią się na mapie z czasami z telefonu.`,
            // Accepting does not check the reason, so the text sent may be empty.
            run: () => after(api.decideTrackTimes(row.team_id, true, reason)),
          })
        }
      >
        Przyjmij czasy punktów
      </button>
      <button
        type="button"
        onClick={() => {
          // Rejecting needs a reason: blank text marks the field and stops before any question is
          // asked.
          if (reason.trim() === '') return setMissing(true);
          setMissing(false);
          ask({
            title: 'Odrzucenie punktów śladu',
            text: `Załoga ${crew}, odrzucenie (${points}): punkty zostaną w bazie, ale nie będą rysowane. Powód: ${reason}.`,
            run: () => after(api.decideTrackTimes(row.team_id, false, reason)),
          });
        }}
      >
        Odrzuć punkty
      </button>
    </fieldset>
  );
}
