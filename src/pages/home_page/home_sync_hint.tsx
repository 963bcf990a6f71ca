import { useEffect, useState } from 'react';
import type { PreferencesStore } from '../../platform/preferences';
import './home_page.css';

/** Set once the hint has been shown: it is shown once per phone. */
export const SYNC_HINT_SHOWN_KEY = 'zelk_home_sync_hint_shown';
export const SYNC_HINT_TEXT = 'Przytrzymaj logo, aby zsynchronizować dane teraz.';
/** The hint goes by itself after this long. */
export const SYNC_HINT_VISIBLE_MS = 12_000;

/** The one-time hint under the logo that a long press on it syncs at once. */
export function HomeSyncHint({ preferences }: { preferences: PreferencesStore }) {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let gone = false;
    void (async () => {
      // A store that cannot be read shows no hint rather than one on every start.
      const shown = await preferences.getBool(SYNC_HINT_SHOWN_KEY).catch(() => true);
      if (gone || shown === true) return;
      setVisible(true);
      await preferences.setBool(SYNC_HINT_SHOWN_KEY, true).catch(() => undefined);
    })();
    return () => {
      gone = true;
    };
  }, [preferences]);

  useEffect(() => {
    if (!visible) return;
    const t = setTimeout(() => setVisible(false), SYNC_HINT_VISIBLE_MS);
    return () => clearTimeout(t);
  }, [visible]);

  if (!visible) return null;
  return (
    <div className="home-sync-hint" role="status" data-testid="sync-hint">
      <span>{SYNC_HINT_TEXT}</span>
      <button type="button" onClick={() => setVisible(false)}>
        OK
      </button>
    </div>
  );
}
