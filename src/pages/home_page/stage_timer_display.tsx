import { useEffect, useReducer } from 'react';
import { useAppStateFields } from '../../ui/app_state_provider';
import { getFont, Theme } from '../../ui/theme';

const tickMs = 250;

/** Below this a stored instant is in seconds, not milliseconds. */
const secondsThreshold = 100_000_000_000;

function normaliseInstant(value: number): number {
  if (!(value > 0)) return 0;
  return value < secondsThreshold ? value * 1000 : value;
}

/** The stage time in milliseconds: running, frozen at the duration once ended, or 0. */
export function stageElapsedMs(startMs: number, endMs: number, status: string, nowMs: number): number {
  const start = normaliseInstant(startMs);
  const end = normaliseInstant(endMs);
  let elapsed = 0;
  if (start === 0) elapsed = 0;
  else if (end > start) elapsed = end - start;
  else if (status === 'running') elapsed = nowMs - start;
  return Math.max(0, elapsed);
}

const two = (n: number) => String(n).padStart(2, '0');

/** hh:mm:ss with at least two digits each; hours are not capped. */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

export interface StageTimerDisplayProps {
  width?: number | string;
  height?: number;
}

// Made once: the timer draws four times a second.
const timerText = Theme.of()
  .displaySmall.override({
    font: getFont('Stick No Bills', { fontWeight: 600 }),
    fontSize: 36,
    fontWeight: 600,
    letterSpacing: 0,
    color: Theme.of().primaryText,
  })
  .toCss();

/** The crew's stage time, refreshed four times a second so a running stage visibly advances. */
export function StageTimerDisplay({ width, height = 50 }: StageTimerDisplayProps) {
  const appState = useAppStateFields((s) => [s.stageStartMs, s.stageEndMs, s.stageStatus]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // The interval dies with the component, so a late tick never rebuilds a removed view.
    const ticker = setInterval(rebuild, tickMs);
    return () => clearInterval(ticker);
  }, []);

  const elapsed = stageElapsedMs(appState.stageStartMs, appState.stageEndMs, appState.stageStatus, Date.now());

  return (
    <div
      data-testid="stage-timer"
      role="timer"
      aria-label="Czas etapu"
      style={{
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        whiteSpace: 'nowrap',
        ...timerText,
      }}
    >
      {formatDuration(elapsed)}
    </div>
  );
}
