/*
 * Runs a readiness check as soon as the sheet mounts and lists the results, with a count of the
 * lines that passed. The check can be repeated by hand, and a numbered run makes sure that only
 * the newest one fills the list. Once the NFC line is green, a separate button starts a trial tag
 * read whose outcome appears as a note under that line. Refs hold the run number, the mounted flag
 * and the running test, because asynchronous callbacks must see their current values and not those
 * of an old render.
 */
import cancelSvg from '@material-design-icons/svg/filled/cancel.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  checkReadiness,
  type ReadinessItem,
  type ReadinessLine,
  type SyncTarget,
} from '../../../core/engine/readiness_check';
import { describeTestRead, type NfcTestRead, ReadinessNfcTest } from '../../../core/engine/readiness_nfc_probe';
import type { Platform } from '../../../platform/index';
import { useModalClose } from '../../../ui/dialogs';
import { Icon } from '../../../ui/widgets';
import './readiness_sheet.css';

/**
 * The test moves from idle to waiting on a tap, then to read with each tag reported, or to refused
 * when the start returns false.
 */
type NfcTestState = 'idle' | 'waiting' | 'read' | 'refused';

/** The readiness check ("Gotowość"): one line per facility, green or red with what to do. */
export function ReadinessSheet({
  platform,
  syncTarget = null,
}: {
  platform: Platform;
  /** Where the crew's scans go; the check sends an empty sync there. */
  syncTarget?: SyncTarget | null;
}) {
  const close = useModalClose();
  // Null means that a check is under way: the list is hidden, the section is marked busy and the
  // repeat button is disabled.
  const [lines, setLines] = useState<ReadinessLine[] | null>(null);
  const [testState, setTestState] = useState<NfcTestState>('idle');
  // Kept when a new test starts, so the previous reading stays on screen while waiting for the
  // next.
  const [testRead, setTestRead] = useState<NfcTestRead | null>(null);
  const run = useRef(0);
  const attached = useRef(true);
  const nfcTest = useRef<ReadinessNfcTest | null>(null);

  const check = useCallback(async () => {
    // Takes a number for this run. If run 1 is still pending when run 2 starts, the counter is 2,
    // so the late answer of run 1 fails the comparison below and is dropped.
    const mine = ++run.current;
    setLines(null);
    const found = await checkReadiness(platform, syncTarget).catch((): ReadinessLine[] => []);
    if (attached.current && run.current === mine) setLines(found);
  }, [platform, syncTarget]);

  useEffect(() => {
    // Set again on every setup, because the cleanup clears it both on unmount and when a changed
    // platform or sync target gives a new check function. Without this, results after such a
    // change would be ignored.
    attached.current = true;
    void check();
    return () => {
      attached.current = false;
      // Stops a running test together with the sheet, or before a check against other inputs; the
      // result of stopping is not awaited.
      void nfcTest.current?.stop();
      nfcTest.current = null;
    };
  }, [check]);

  // Started by a tap: the browser asks for the NFC permission only in answer to one.
  const startNfcTest = async () => {
    // The button is enabled again after the first read, so a tap may come while the test is still
    // active; it must not start a second one.
    if (nfcTest.current?.active) return;
    const test = new ReadinessNfcTest(platform.nfc, (read) => {
      if (!attached.current) return;
      setTestRead(read);
      setTestState('read');
    });
    // Stored before the start is awaited, so the cleanup can reach a test that is still starting.
    nfcTest.current = test;
    setTestState('waiting');
    const started = await test.start();
    if (attached.current && !started) setTestState('refused');
  };

  const nfcNote = (): string | null => {
    switch (testState) {
      case 'idle':
        return null;
      case 'waiting':
        return testRead === null ? 'Przyłóż dowolny TAG do telefonu…' : describeTestRead(testRead);
      case 'read':
        return testRead === null ? null : describeTestRead(testRead);
      case 'refused':
        return 'Nie udało się uruchomić odczytu NFC. Włącz NFC, zezwól aplikacji na NFC i spróbuj ponownie.';
    }
  };

  // False while the lines are null, so the test button disappears during a repeated check.
  const nfcOk = lines?.find((l) => l.item === 'nfc')?.ok === true;
  const counts = lines === null ? null : { ok: lines.filter((l) => l.ok).length, all: lines.length };

  return (
    <section className="readiness-sheet" data-testid="readiness" aria-busy={lines === null}>
      <h2>Gotowość</h2>
      <p className="readiness-intro" role="status">
        {counts === null
          ? 'Sprawdzam telefon…'
          : counts.ok === counts.all
            ? 'Telefon jest gotowy do startu.'
            : `Gotowe ${counts.ok} z ${counts.all}. Popraw czerwone pozycje przed startem.`}
      </p>
      {lines !== null && (
        <ul>
          {lines.map((l) => (
            <ReadinessLineView key={l.item} line={l} note={l.item === 'nfc' ? nfcNote() : null} />
          ))}
        </ul>
      )}
      <div className="readiness-actions">
        {nfcOk && (
          <button
            type="button"
            onClick={() => void startNfcTest()}
            disabled={testState === 'waiting' && testRead === null}
          >
            TEST NFC
          </button>
        )}
        <button type="button" onClick={() => void check()} disabled={lines === null}>
          SPRAWDŹ PONOWNIE
        </button>
        <button type="button" data-kind="close" onClick={() => close?.()}>
          ZAMKNIJ
        </button>
      </div>
    </section>
  );
}

function ReadinessLineView({ line, note }: { line: ReadinessLine; note: string | null }) {
  return (
    <li
      className="readiness-line"
      data-testid={`readiness-${line.item satisfies ReadinessItem}`}
      data-ok={String(line.ok)}
    >
      <Icon svg={line.ok ? checkCircleSvg : cancelSvg} size={28} label={line.ok ? 'w porządku' : 'do poprawy'} />
      <strong>
        {line.title}: <span>{line.ok ? 'OK' : 'DO POPRAWY'}</span>
      </strong>
      <p>{line.detail}</p>
      {note !== null && (
        <p className="readiness-test-read" data-testid="readiness-nfc-test" role="status">
          {note}
        </p>
      )}
    </li>
  );
}
