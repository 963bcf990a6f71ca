/*
 * Renders the form for entering a scan by hand and turns valid input into an action to be
 * confirmed. Submitting checks the fields, captures their values in closures and passes the action
 * to ask; nothing is sent until its run() is called. That run() stores through api.manualScan
 * wrapped in after, and a route_conflict refusal comes back as a second action that repeats the
 * call with the confirmation flag set. The fields are cleared only once a store has succeeded.
 */
import { useState } from 'react';
import { ApiError, type ConsoleApi } from './api';
import type { BoardRow, ConsoleConfig } from './api_types';
import type { PendingAction } from './confirm_dialog';
import { dateTime, kindText } from './format';
import { CheckedInput, REASON_MISSING } from './reason_input';
import { useNow } from './use_now';

/** datetime-local text of the laptop's time zone, to the second. */
export function localInput(ms: number): string {
  // toISOString prints UTC, so the instant is first shifted by the zone's offset. The offset is
  // UTC minus local time in minutes: at UTC+2 it is -120, which adds two hours, and 08:27:05 UTC
  // prints as 10:27:05.
  const d = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  // Nineteen characters reach to the end of the seconds; the milliseconds and the Z, untrue after
  // the shift, are cut off.
  return d.toISOString().slice(0, 19);
}

/** The OS runs on the phone alone: what a hand-entered OS start or finish leaves the phone not knowing. */
export const OS_NOTE: Record<string, string> = {
  os_start:
    'Telefon załogi nie dowie się o tym wpisie: stan OS zna tylko telefon. Bez własnego skanu startu OS telefon ' +
    'odrzuci punkty i metę tego OS, a po synchronizacji uzna ten start za zeskanowany. Jeśli załoga może, niech ' +
    'sama zeskanuje start OS zamiast tego wpisu; jeśli nie, powiedz jej, że biuro wpisze też metę OS.',
  os_end:
    'Telefon załogi nie dowie się o tym wpisie: dalej pokaże trwający OS (do następnego startu OS albo mety ' +
    'etapu), a po synchronizacji uzna tę metę za zeskanowaną. Powiedz załodze, że meta OS jest zapisana w biurze.',
};

interface Props {
  api: ConsoleApi;
  row: BoardRow;
  tags: ConsoleConfig['tags'];
  skewMs: number;
  /** Runs a change and refreshes the panel with its answer. */
  after: (change: Promise<{ row: BoardRow }>) => Promise<undefined>;
  /**
   * The form does not wait for an answer here; it learns of a confirmation only when the action's
   * run() is called.
   */
  ask: (action: PendingAction) => void;
}

/**
 * A key is present only for a field with a problem, because submit counts the keys to decide
 * whether to go on.
 */
type Problems = { code?: string; time?: string; reason?: string };

/**
 * "Skan ręczny": a pass entered by the office. Until the office types a time the field follows the clock and the
 * entry takes the moment it is stored; an entry the backend finds out of route order is asked about once more.
 */
export function ManualScanForm({ api, row, tags, skewMs, after, ask }: Props) {
  const now = useNow(skewMs);
  const [code, setCode] = useState('');
  /** null while the office keeps the suggested time. */
  const [typed, setTyped] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [problems, setProblems] = useState<Problems>({});
  // Undefined until an option is chosen, and again if the chosen tag is no longer in the list;
  // submit reports both as a missing tag.
  const tag = tags.find((t) => t.code === code);
  // Kinds without an entry in OS_NOTE, such as stage_end, give undefined, so neither the form nor
  // the question shows a note.
  const osNote = tag ? OS_NOTE[tag.kind] : undefined;
  const crew = `${row.start_number} ${row.team_name}`;

  const submit = () => {
    const found: Problems = {};
    if (!tag) found.code = 'Wybierz TAG.';
    // Three cases: untouched gives 'now', emptied gives NaN, which the next check reports, and
    // typed text is parsed. The text carries no zone, so '2026-06-14T09:15:00' is read as 09:15
    // local time, the reverse of localInput.
    const at = typed === null ? 'now' : typed === '' ? Number.NaN : new Date(typed).getTime();
    if (at !== 'now' && !Number.isFinite(at)) found.time = 'Podaj czas.';
    if (reason.trim() === '') found.reason = REASON_MISSING;
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setProblems(found);
    // The test of tag repeats what found already holds, but it lets the compiler treat tag as
    // defined in the closures below.
    if (!tag || Object.keys(found).length > 0) return;
    const when = at === 'now' ? 'z czasem zapisu (teraz)' : `o ${dateTime(at)}`;
    // Returns undefined on purpose: run() hands this on, and undefined means there is no further
    // question to ask.
    const done = () => {
      setCode('');
      setTyped(null);
      setReason('');
      return undefined;
    };
    const store = async (confirmConflict: boolean) => {
      // Uses the values captured at submit, so what is stored is what the question named, even if
      // the fields change meanwhile. A rejection skips done(), and the office keeps its input.
      await after(api.manualScan(row.team_id, tag.code, at, reason, confirmConflict));
      return done();
    };
    ask({
      title: 'Skan ręczny',
      text: `Załoga ${crew}: TAG ${tag.code} (${kindText(tag.kind)}) ${when}, powód: ${reason.trim()}.`,
      warning: osNote,
      run: async () => {
        try {
          return await store(false);
        } catch (err) {
          // Only the route conflict becomes a question. Other errors go on to whoever called
          // run(), since confirming would not help with them.
          if (!(err instanceof ApiError) || err.code !== 'route_conflict') throw err;
          return {
            title: 'Wpis poza kolejnością trasy',
            text: err.message,
            warning: osNote,
            // There is no catch around this second attempt, so another refusal surfaces as an
            // error and cannot ask in a loop.
            run: () => store(true),
          };
        }
      },
    });
  };

  // The suggested time is displayed but never copied into typed; only an edit of the field does
  // that. So typed === null can drive the hint, the pressed state of the "teraz" button and the
  // 'now' in submit alike.
  return (
    <fieldset>
      <legend>Skan ręczny</legend>
      <label>
        TAG
        <select value={code} onChange={(e) => setCode(e.target.value)} aria-invalid={problems.code ? true : undefined}>
          <option value="">wybierz…</option>
          {tags.map((t) => (
            <option key={t.code} value={t.code}>
              {t.code} – {t.name || kindText(t.kind)}
            </option>
          ))}
        </select>
        {problems.code && (
          <span className="field-error" role="alert">
            {problems.code}
          </span>
        )}
      </label>
      <div className="time-field">
        <label>
          Czas
          <input
            type="datetime-local"
            step={1}
            required
            value={typed ?? localInput(now)}
            onChange={(e) => setTyped(e.target.value)}
            aria-invalid={problems.time ? true : undefined}
            aria-describedby="manual-time-hint"
          />
        </label>
        <button type="button" onClick={() => setTyped(null)} aria-pressed={typed === null}>
          teraz
        </button>
      </div>
      <span id="manual-time-hint" className="sub">
        {typed === null ? 'Zapisze się chwila zatwierdzenia.' : 'Zapisze się wpisany czas.'}
      </span>
      {problems.time && (
        <span className="field-error" role="alert">
          {problems.time}
        </span>
      )}
      {osNote && (
        <p className="note" data-testid="os-note">
          {osNote}
        </p>
      )}
      <CheckedInput label="Powód" value={reason} onChange={setReason} error={problems.reason ?? ''} />
      <button type="button" onClick={submit}>
        Dodaj skan
      </button>
    </fieldset>
  );
}
