import factCheckSvg from '@material-design-icons/svg/filled/fact_check.svg?raw';
import { format } from 'date-fns';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../../core/state/app_state';
import type { PreferencesStore } from '../../platform/preferences';
import { Icon } from '../../ui/widgets';
import './home_page.css';

/** The local day (yyyy-MM-dd) on which the readiness check was last offered or opened. */
export const READINESS_OFFERED_DAY_KEY = 'zelk_readiness_offered_day';

const localDay = (ms: number) => format(ms, 'yyyy-MM-dd');

/** The entry to the readiness check in the crew header. */
export function HomeReadinessButton({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="home-readiness-button" onClick={onOpen} data-testid="readiness-open">
      <Icon svg={factCheckSvg} size={26} />
      <span>Gotowość</span>
    </button>
  );
}

/** Whether a stage of this crew has already started today: then the first start of the day is behind it. */
function startedToday(appState: AppState, nowMs: number): boolean {
  const start = appState.stageStartMs;
  return appState.stageStatus === 'running' || (start > 0 && localDay(start) === localDay(nowMs));
}

/**
 * Offers the readiness check once a day, before the crew's first stage start of that day. The offer is a bar of
 * its own above the bottom bar (not a dialog), so it never stacks over the engine's permission guide.
 */
export function HomeReadinessOffer({
  appState,
  preferences,
  onOpen,
}: {
  appState: AppState;
  preferences: PreferencesStore;
  onOpen: () => void;
}) {
  const [offeredDay, setOfferedDay] = useState<string | null | undefined>(undefined);
  const started = useSyncExternalStore(
    (onChange) => appState.addListener(onChange),
    () => startedToday(appState, Date.now()),
  );

  useEffect(() => {
    let gone = false;
    void preferences
      .getString(READINESS_OFFERED_DAY_KEY)
      // An unreadable store offers nothing rather than the same offer on every start.
      .catch(() => localDay(Date.now()))
      .then((day) => {
        if (!gone) setOfferedDay(day);
      });
    return () => {
      gone = true;
    };
  }, [preferences]);

  const today = localDay(Date.now());
  if (offeredDay === undefined || offeredDay === today || started) return null;

  const settle = (open: boolean) => {
    setOfferedDay(today);
    preferences.setString(READINESS_OFFERED_DAY_KEY, today).catch(() => undefined);
    if (open) onOpen();
  };
  return (
    <section className="home-readiness-offer" aria-label="Gotowość przed startem" data-testid="readiness-offer">
      <p>Przed pierwszym startem dnia sprawdź, czy telefon jest gotowy.</p>
      <div>
        <button type="button" onClick={() => settle(false)}>
          NIE TERAZ
        </button>
        <button type="button" data-kind="primary" onClick={() => settle(true)}>
          SPRAWDŹ
        </button>
      </div>
    </section>
  );
}
