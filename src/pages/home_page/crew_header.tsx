/*
 * Builds the top of the home page: the logo with its sync controls, the crew's details, the
 * readiness button and, as a separate strip, the device id. Crew and device data are read from the
 * app state, while actions come in as callbacks, so nothing here syncs or opens a sheet by itself.
 * A manual sync can start from the logo's long press or from a plain button, and both call the
 * same callback.
 */
import devicesSvg from '@material-design-icons/svg/filled/devices.svg?raw';
import { useRef } from 'react';
import { platform } from '../../platform/index';
import { animateOnPageLoad, homeImageOnPageLoadAnimation } from '../../ui/animations';
import { useAppStateFields } from '../../ui/app_state_provider';
import { Icon } from '../../ui/widgets';
import { HomeLogo } from './home_logo';
import { HomeReadinessButton } from './home_readiness';
import { HomeSyncHint } from './home_sync_hint';
import { HomeText } from './home_text';

function CrewPanel() {
  // The selector lists the same six fields that the markup below reads; keep the two in step when
  // a field is added or dropped.
  const appState = useAppStateFields((s) => [s.teamName, s.startNumber, s.vehicle, s.driver, s.codriver, s.teamStatus]);
  return (
    <div data-testid="crew-panel" className="home-crew-panel">
      <HomeText style={{ fontSize: 12 }}>{`${appState.teamName} ${appState.startNumber}`}</HomeText>
      <HomeText style={{ fontSize: 12 }}>{appState.vehicle}</HomeText>
      <HomeText style={{ fontSize: 12 }}>{appState.driver}</HomeText>
      <HomeText style={{ fontSize: 12 }}>{appState.codriver}</HomeText>
      <HomeText style={{ fontSize: 12 }}>
        <span className="home-label">Status załogi: </span>
        <span data-testid="team-status">{appState.teamStatus}</span>
      </HomeText>
    </div>
  );
}

/**
 * The two promise-returning callbacks may reject: HomeLogo reports failures of both, and the sync
 * button catches its own. onReadiness is synchronous and its result is ignored.
 */
export interface CrewHeaderProps {
  onAbout: () => Promise<void>;
  onManualSync: () => Promise<void>;
  onReadiness: () => void;
}

/** The organiser's logo (about sheet, long press for a manual sync), the crew, and the readiness check. */
export function CrewHeader({ onAbout, onManualSync, onReadiness }: CrewHeaderProps) {
  // The ref keeps the animation object from the first render. The factory still runs on later
  // renders, but its result is dropped, so the logo gets the same object each time.
  const logoAnimation = useRef(homeImageOnPageLoadAnimation()).current;
  return (
    <div data-testid="crew-header" className="home-crew-header">
      <div className="home-logo-box">
        {animateOnPageLoad(<HomeLogo onTap={onAbout} onLongPress={onManualSync} />, logoAnimation)}
        {/* The long press as a control of its own, for keyboards and screen readers. */}
        <button
          type="button"
          className="home-sync-now"
          onClick={() => {
            // React doesn't wait for a click handler's promise, so a rejection is passed on here
            // as the page's uncaught error.
            onManualSync().catch((error: unknown) => globalThis.reportError(error));
          }}
        >
          Synchronizuj teraz
        </button>
        <HomeSyncHint preferences={platform().preferences} />
      </div>
      <CrewPanel />
      <HomeReadinessButton onOpen={onReadiness} />
    </div>
  );
}

/** The phone's device id, under the crew header. */
export function DeviceStrip() {
  // Asks for the device id alone, apart from the crew fields, since that is all the strip shows.
  const appState = useAppStateFields((s) => [s.deviceId]);
  return (
    <div className="home-device-strip">
      <Icon svg={devicesSvg} size={15} color="var(--white)" />
      <HomeText style={{ fontSize: 12 }} data-testid="device-id">
        {appState.deviceId}
      </HomeText>
    </div>
  );
}
