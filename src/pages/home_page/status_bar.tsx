/*
 * Renders the home page's top line from the shared app state. Each part selects the fields it
 * shows: one component takes the connection flags and the battery, another the last sync instant.
 * The outer component selects nothing itself and hands the state object on to the unsent counter.
 * Values that are missing get a placeholder text, so the line keeps its shape.
 */
import syncSvg from '@material-design-icons/svg/filled/sync.svg?raw';
import { jsonMember, valueOrDefault } from '../../core/model/json_values';
import { dateTimeFormat } from '../../core/rules/tags_hierarchy';
import { DEFAULT_LAST_SYNC_MS } from '../../core/state/app_state';
import { useAppStateFields, useAppStateRef } from '../../ui/app_state_provider';
import { Localizations } from '../../ui/internationalization';
import { Icon } from '../../ui/widgets';
import { bodyText, HomeText } from './home_text';
import { HomeUnsentCounter } from './home_unsent_counter';

/** One of the phone's flags: green while it holds, red while it does not. */
function Flag({ label, ok }: { label: string; ok: boolean }) {
  // The boolean goes into `data-ok` as the text "true" or "false", and the label also forms the
  // test id, for example `flag-NET`.
  return (
    <HomeText className="home-flag" data-ok={String(ok)} data-testid={`flag-${label}`}>
      {label}
    </HomeText>
  );
}

function DeviceFlags() {
  const appState = useAppStateFields((s) => [s.netOk, s.gpsOk, s.nfcEnabled, s.batteryInfo]);
  // A level of 80 reads "80% BAT"; a null level reads "--% BAT".
  const level = jsonMember(appState.batteryInfo, 'level');
  return (
    <div className="home-status-flags">
      <Flag label="NET" ok={appState.netOk} />
      <Flag label="GPS" ok={appState.gpsOk} />
      <Flag label="NFC" ok={appState.nfcEnabled} />
      <HomeText className="home-info" data-testid="battery">
        {`${level === null ? '--' : String(level)}% BAT`}
      </HomeText>
    </div>
  );
}

function LastSync() {
  // Selects the instant as a number, so two Date objects for the same moment give the same
  // selected value.
  const appState = useAppStateFields((s) => [s.lastSync.getTime()]);
  // The stored default stands for "never": it is no sync that happened.
  const shown =
    appState.lastSync.getTime() <= DEFAULT_LAST_SYNC_MS
      ? 'brak danych'
      : valueOrDefault(dateTimeFormat(appState.lastSync, Localizations.of().languageCode) || null, 'brak danych');
  // An empty formatted date has become null above, so it too ends as "brak danych".
  return <HomeText data-testid="last-sync">{shown}</HomeText>;
}

const unsentText = { ...bodyText, color: 'var(--white)' };

/** The top line: the phone's flags and battery, the last sync, and what waits to be sent. */
export function StatusBar() {
  const appState = useAppStateRef();
  return (
    <div data-testid="status-bar" className="home-status-bar">
      <DeviceFlags />
      <div className="home-last-sync-line">
        <Icon svg={syncSvg} size={14} color="var(--info-blue)" />
        <HomeText className="home-info" style={{ fontWeight: 600 }} data-testid="last-sync-label">
          {'Ostatnia synchronizacja: '}
        </HomeText>
        <LastSync />
      </div>
      <HomeUnsentCounter appState={appState} textStyle={unsentText} />
    </div>
  );
}
