import { useSyncExternalStore } from 'react';
import type { VyAppState } from '../../app_state';
import { useAppStateSubscription } from '../../vy/vy_app_state_provider';
import { argbToCss } from '../../vy/vy_theme';

const info = 0xff00b0ff;
/** Something waits: the theme's tertiary colour, which reads well on black. */
const waiting = 0xffee8b60;

/**
 * How many scans and track points wait to be sent, beside the last sync. It watches only those two counts, so
 * the rest of the page's updates do not render it again.
 */
export function HomeUnsentCounter({ appState, textStyle }: { appState: VyAppState; textStyle: React.CSSProperties }) {
  const counts = useSyncExternalStore(
    useAppStateSubscription(appState),
    () => `${appState.pendingScanEvents.length}/${appState.pendingTrackPointCount}`,
  );
  const [scans = 0, points = 0] = counts.split('/').map(Number);
  const colour = (n: number) => argbToCss(n > 0 ? waiting : 0xffffffff);
  return (
    <div
      data-testid="unsent"
      data-scans={scans}
      data-points={points}
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', gap: 4, ...textStyle }}
    >
      <span style={{ color: argbToCss(info), fontWeight: 600 }}>Do wysłania:</span>
      <span>
        skany{' '}
        <span data-testid="unsent-scans" style={{ color: colour(scans), fontWeight: 600 }}>
          {scans}
        </span>
      </span>
      <span aria-hidden style={{ color: argbToCss(info) }}>
        ·
      </span>
      <span>
        punkty GPS{' '}
        <span data-testid="unsent-points" style={{ color: colour(points), fontWeight: 600 }}>
          {points}
        </span>
      </span>
    </div>
  );
}
