import { useAppStateFields } from '../../ui/app_state_provider';
import { HomeText } from './home_text';
import { stageStatusText, stageTimeText } from './stage_texts';
import { StageTimerDisplay } from './stage_timer_display';

function StageLines() {
  const appState = useAppStateFields((s) => [s.stageName, s.stageStatus, s.stageStartMs]);
  return (
    <div className="home-stage-lines">
      <HomeText data-testid="stage-name">
        <span className="home-label">ETAP: </span>
        {appState.stageName}
      </HomeText>
      <HomeText data-testid="stage-status">
        <span className="home-label">STATUS: </span>
        {stageStatusText(appState.stageStatus)}
      </HomeText>
      <HomeText data-testid="stage-start">
        <span className="home-label">START: </span>
        {stageTimeText(appState.stageStartMs) || '--/--/---- --:--:--'}
      </HomeText>
    </div>
  );
}

/** The crew's stage: its name, status and start, and the running stage time. */
export function StagePanel({ width }: { width: number }) {
  return (
    <div data-testid="stage-panel" className="home-stage-panel">
      <StageLines />
      {/* Redrawn four times a second: kept from laying out anything around it. */}
      <div className="home-stage-timer-box">
        <StageTimerDisplay width={0.45 * width} height={50} />
      </div>
    </div>
  );
}
