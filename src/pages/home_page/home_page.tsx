import { useRef, useState } from 'react';
import { RuntimeEngine } from '../../core/engine/runtime_engine';
import { injectQrScan } from '../../core/scan/inject_qr_scan';
import { platform } from '../../platform/index';
import { useAppStateFields } from '../../ui/app_state_provider';
import { useDialogs } from '../../ui/dialogs';
import { useEngine } from '../../ui/engine/engine_provider';
import { useEngineRun } from '../../ui/engine/engine_run';
import { NfcScannerBridge } from '../../ui/engine/nfc_scanner_bridge';
import { useNavigation, usePopScope } from '../../ui/nav/nav';
import { useScreenSize, useUnfocusOnTapOutsideControls } from '../../ui/screen';
import { useTheme } from '../../ui/theme';
import { usePageModel } from '../../ui/view_model';
import { useSafeSetState } from '../../ui/view_state';
import { CrewHeader, DeviceStrip } from './crew_header';
import { HomePageModel, snackBarDurationMs } from './home_page_model';
import { HomeReadinessOffer } from './home_readiness';
import { useHomeSheets } from './home_sheets';
import { useSnackBars } from './home_snack_bar';
import { logOutCrew } from './logout_dialog';
import { type HomeTab, NavBar } from './nav_bar';
import { ScanResultOverlay } from './scan_result_overlay';
import { ScannerTab } from './scanner_tab';
import { SessionRefusedBanner } from './session_refused_banner';
import { StatusBar } from './status_bar';
import { SyncServerWarning } from './sync_server_warning';
import { TagsTab } from './tags_tab';
import './home_page.css';

/** The answer of the camera scanner for a scan that did not read a code. */
const qrCancelled = '-1';

/**
 * The crew's working screen: status bar, crew header, the scanner or tags view, bottom bar; the engine runs while
 * it is shown. The page itself redraws only for the tab and the scanner switch: each part watches what it shows.
 */
export function HomePage() {
  const engineDialog = useEngineRun(RuntimeEngine);
  const engine = useEngine();
  const appState = useAppStateFields((s) => [s.nfcScanWanted]);
  const [tab, setTab] = useState<HomeTab>('scanner');
  const theme = useTheme();
  const model = usePageModel(HomePageModel, () => new HomePageModel());
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const { messenger, host: snackBarHost } = useSnackBars();
  const rebuild = useSafeSetState();
  const { width: w, height: h } = useScreenSize();
  const pageRef = useRef<HTMLDivElement>(null);
  useUnfocusOnTapOutsideControls(pageRef);
  // The page is left only by logging out.
  usePopScope(false);

  const context = { engine, messenger, labelSmall: theme.labelSmall };

  const toggleScanner = async () => {
    appState.nfcScanWanted = !appState.nfcScanWanted;
    rebuild();
  };

  const showTab = async (shown: HomeTab) => {
    setTab(shown);
  };

  const qrFallback = async () => {
    setTab('scanner');
    model.qrScanResult = await platform()
      .barcodeScanner.scanQr({
        cancelButtonText: 'Anuluj skanowanie',
        lineColor: 'var(--qr-scan-line)',
        showFlashButton: true,
      })
      // A scanner that cannot open is a scan that read nothing.
      .catch(() => qrCancelled);
    if (model.qrScanResult === qrCancelled) {
      messenger.showSnackBar({
        text: 'Nie zeskanowano prawidłowego kodu QR.',
        background: 'var(--notice-failure)',
        textStyle: { color: 'var(--white)' },
        durationMs: snackBarDurationMs,
      });
    } else {
      await injectQrScan(model.qrScanResult, engine);
    }
    rebuild();
  };

  const { openAboutSheet, readinessAction, readinessOpen } = useHomeSheets(dialogs, appState, rebuild);

  const logout = () => logOutCrew({ appState, engine, dialogs, navigation, rebuild });

  return (
    <div
      ref={pageRef}
      data-page="HomePage"
      className="home-page"
      style={{ height: h || '100dvh', '--screen-w': `${w}px`, '--screen-h': `${h}px` } as React.CSSProperties}
    >
      <StatusBar />
      <CrewHeader
        onAbout={openAboutSheet}
        onManualSync={() => model.runManualSync(context)}
        onReadiness={readinessAction}
      />
      <DeviceStrip />
      <div data-testid="home-view" data-tab={tab} className="home-view">
        {tab === 'scanner' ? (
          <ScannerTab scanWanted={appState.nfcScanWanted} onToggleScanner={toggleScanner} width={w} height={h} />
        ) : (
          <TagsTab models={model.tagsStageBlockModels} />
        )}
      </div>
      <div className="home-spacer" />
      <NavBar tab={tab} onShow={showTab} onQrScan={qrFallback} onLogout={logout} width={w} height={h} />
      <div className="home-bottom-room" />
      <SessionRefusedBanner />
      <SyncServerWarning />
      <HomeReadinessOffer appState={appState} preferences={platform().preferences} onOpen={readinessAction} />
      {snackBarHost}
      {dialogs.host}
      <NfcScannerBridge scanWanted={appState.nfcScanWanted} suspended={readinessOpen} />
      <ScanResultOverlay />
      {engineDialog}
    </div>
  );
}
