import { useLayoutEffect, useRef } from 'react';
import type { AppState } from '../../core/state/app_state';

/** Something waits: orange, the theme's tertiary colour, which reads well on black. */
const colour = (n: number) => (n > 0 ? 'var(--orange)' : 'var(--white)');

/** Equal digits, one line high, the top on the line's top: the digits sit on the text's baseline. */
const digitBox: React.CSSProperties = {
  fontWeight: 600,
  display: 'inline-block',
  contain: 'strict',
  verticalAlign: 'top',
  height: '1lh',
  fontVariantNumeric: 'tabular-nums',
};

/**
 * How many scans and track points wait to be sent, beside the last sync. On route a track point comes every ten
 * seconds, so the two counts are written into their own elements when they change, without rendering the
 * component again: the frame that shows the new count is then the only work it costs. The numbers are left to
 * that writer alone (never rendered as children), so nothing else ever holds a stale copy of them.
 */
export function HomeUnsentCounter({ appState, textStyle }: { appState: AppState; textStyle: React.CSSProperties }) {
  const scans = useRef<HTMLSpanElement>(null);
  const points = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const shown: [number | null, number | null] = [null, null];
    const write = (i: 0 | 1, n: number, element: HTMLElement | null) => {
      const before = shown[i];
      if (before === n || element === null) return;
      shown[i] = n;
      const digits = String(n);
      // The text node's data, not a new node: the smallest change there is to lay out again. The box of the
      // digits holds its size until their number changes, so the rest of the page is not laid out again.
      const text = element.firstChild;
      if (text instanceof Text) text.data = digits;
      else element.textContent = digits;
      if (before === null || String(before).length !== digits.length) element.style.width = `${digits.length}ch`;
      if (before === null || before > 0 !== n > 0) element.style.color = colour(n);
    };
    const show = () => {
      write(0, appState.pendingScanEvents.length, scans.current);
      write(1, appState.pendingTrackPointCount, points.current);
    };
    show();
    return appState.addListener(show);
  }, [appState]);

  return (
    <div
      data-testid="unsent"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', gap: 4, ...textStyle }}
    >
      <span style={{ color: 'var(--info-blue)', fontWeight: 600 }}>Do wysłania:</span>
      <span>
        skany <span ref={scans} data-testid="unsent-scans" style={digitBox} />
      </span>
      <span aria-hidden style={{ color: 'var(--info-blue)' }}>
        ·
      </span>
      <span>
        punkty GPS <span ref={points} data-testid="unsent-points" style={digitBox} />
      </span>
    </div>
  );
}
