import { useState } from 'react';
import type { AppState } from '../../core/state/app_state';
import { platform } from '../../platform/index';
import type { Dialogs } from '../../ui/dialogs';
import { AboutAppSheet } from './about_sheet/about_app_sheet';
import { ReadinessSheet } from './readiness_sheet/readiness_sheet';

/** The home page's two sheets: about the app (a tap on the logo) and the readiness check. */
export function useHomeSheets(dialogs: Dialogs, appState: AppState, rebuild: () => void) {
  const openAboutSheet = async () => {
    await dialogs.showModalBottomSheet(
      <div
        onPointerDown={() => {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement && focused.matches('input, textarea')) focused.blur();
        }}
      >
        <AboutAppSheet />
      </div>,
      { label: 'O aplikacji' },
    );
    rebuild();
  };

  // While the readiness check is open it holds the phone's reading session for its test read.
  const [readinessOpen, setReadinessOpen] = useState(false);
  const openReadiness = async () => {
    if (readinessOpen) return;
    setReadinessOpen(true);
    try {
      const syncTarget = {
        url: appState.syncScansUrl,
        token: appState.authToken,
        teamId: appState.teamId,
        deviceId: appState.deviceId,
      };
      await dialogs.showModalBottomSheet(<ReadinessSheet platform={platform()} syncTarget={syncTarget} />, {
        label: 'Gotowość',
        backgroundColor: 'var(--black)',
      });
    } finally {
      setReadinessOpen(false);
    }
  };
  const readinessAction = () => {
    openReadiness().catch((error: unknown) => globalThis.reportError(error));
  };

  return { openAboutSheet, readinessAction, readinessOpen };
}
