import checklistSvg from '@material-design-icons/svg/filled/checklist.svg?raw';
import devicesSvg from '@material-design-icons/svg/filled/devices.svg?raw';
import documentScannerSvg from '@material-design-icons/svg/filled/document_scanner.svg?raw';
import logoutSvg from '@material-design-icons/svg/filled/logout.svg?raw';
import qrCodeSvg from '@material-design-icons/svg/filled/qr_code.svg?raw';
import syncSvg from '@material-design-icons/svg/filled/sync.svg?raw';
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { DEFAULT_LAST_SYNC_MS } from '../../app_state';
import { AboutAppSheetWidget } from '../../components/about_app_sheet/about_app_sheet_widget';
import { ReadinessSheetWidget } from '../../components/readiness_sheet/readiness_sheet_widget';
import { TagsHierarchyList } from '../../components/tags_stage_block/tags_hierarchy_list';
import { injectQrScan } from '../../custom_code/actions/inject_qr_scan';
import { RuntimeEngine } from '../../custom_code/engine/runtime_engine';
import type { LastScanView } from '../../custom_code/last_scan';
import { useEngineRun } from '../../custom_code/widgets/engine_run';
import { ZelkNfcScannerBridge } from '../../custom_code/widgets/zelk_nfc_scanner_bridge';
import { useEngine, useLastScan } from '../../custom_code/widgets/zelk_runtime_engine';
import { ZelkScanResultOverlay } from '../../custom_code/widgets/zelk_scan_result_overlay';
import { ZelkStageTimerDisplay } from '../../custom_code/widgets/zelk_stage_timer_display';
import { platform } from '../../platform/index';
import { buildTagsHierarchy, dateTimeFormat, formatLastScanTs, lastScanStatusColor } from '../../vy/custom_functions';
import { VyLocalizations } from '../../vy/internationalization';
import { useVyNavigation, useVyPopScope } from '../../vy/nav/nav';
import { type AnimationInfo, animateOnPageLoad, homeImageOnPageLoadAnimation } from '../../vy/vy_animations';
import { useVyAppStateFields, VyWatch } from '../../vy/vy_app_state_provider';
import { useVyDialogs } from '../../vy/vy_dialogs';
import { usePageModel } from '../../vy/vy_model';
import { useUnfocusOnTapOutsideControls, useVyScreenSize } from '../../vy/vy_screen';
import { argbToCss, getFont, useVyTheme } from '../../vy/vy_theme';
import { jsonMember, valueOrDefault } from '../../vy/vy_util';
import { useSafeSetState, type VyButtonOptions, VyButtonWidget, VyIcon } from '../../vy/vy_widgets';
import { HomeLogo } from './home_logo';
import { HomePageModel, snackBarDurationMs } from './home_page_model';
import { HomeReadinessButton, HomeReadinessOffer } from './home_readiness';
import { useSnackBars } from './home_snack_bar';
import { HomeSyncHint } from './home_sync_hint';
import { HomeUnsentCounter } from './home_unsent_counter';
import { logOutCrew } from './logout_dialog';
import { SessionRefusedBanner } from './session_refused_banner';
import { stageStatusText, stageTimeText } from './stage_texts';
import { SyncServerWarning } from './sync_server_warning';

const c = argbToCss;
const green = 0xff1ba63f;
const red = 0xffff000e;
const info = 0xff00b0ff;

/** The answer of the camera scanner for a scan that did not read a code. */
const qrCancelled = '-1';

/** The two views the bottom bar switches between. */
type HomeTab = 'scanner' | 'tags';

/** The crew's working screen: status, crew, stage, last scan, checklist; the engine runs while it is shown. */
export function HomePageWidget() {
  const engineDialog = useEngineRun(RuntimeEngine);
  const engine = useEngine();
  // The page redraws for what it lays out; each part below watches the fields it shows.
  const appState = useVyAppStateFields((s) => [s.nfcScanWanted]);
  const [tab, setTab] = useState<HomeTab>('scanner');
  const theme = useVyTheme();
  const _model = usePageModel(HomePageModel, () => new HomePageModel());
  const animations = useRef<Record<string, AnimationInfo>>({
    imageOnPageLoadAnimation: homeImageOnPageLoadAnimation(),
  }).current;
  const navigation = useVyNavigation();
  const dialogs = useVyDialogs();
  const { messenger, host: snackBarHost } = useSnackBars();
  const rebuild = useSafeSetState();
  const { width: w, height: h } = useVyScreenSize();
  const languageCode = VyLocalizations.of().languageCode;
  const pageRef = useRef<HTMLDivElement>(null);
  useUnfocusOnTapOutsideControls(pageRef);
  // The page is left only by logging out.
  useVyPopScope(false);

  const context = { engine, messenger, labelSmall: theme.labelSmall };
  const stickNoBills = (weight: number) => getFont('Stick No Bills', { fontWeight: weight });
  const text = (style: CSSProperties, children: ReactNode, extra: Record<string, string> = {}) => (
    <span style={{ ...theme.bodyMedium.override({ letterSpacing: 0 }).toCss(), ...style }} {...extra}>
      {children}
    </span>
  );

  // --- actions -------------------------------------------------------------------------------

  const toggleScanner = async () => {
    appState.nfcScanWanted = !appState.nfcScanWanted;
    rebuild();
  };

  const showTab = (shown: HomeTab) => async () => {
    setTab(shown);
  };

  const qrFallback = async () => {
    setTab('scanner');
    _model.qrScanResult = await platform()
      .barcodeScanner.scanQr({ cancelButtonText: 'Anuluj skanowanie', lineColor: '#C62828', showFlashButton: true })
      // A scanner that cannot open is a scan that read nothing.
      .catch(() => qrCancelled);
    if (_model.qrScanResult === qrCancelled) {
      messenger.showSnackBar({
        text: 'Nie zeskanowano prawidłowego kodu QR.',
        background: c(0xc0ff000e),
        textStyle: { color: '#ffffff' },
        durationMs: snackBarDurationMs,
      });
    } else {
      await injectQrScan(_model.qrScanResult, engine);
    }
    rebuild();
  };

  const openAboutSheet = async () => {
    await dialogs.showModalBottomSheet(
      <div
        onPointerDown={() => {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement && focused.matches('input, textarea')) focused.blur();
        }}
      >
        <AboutAppSheetWidget />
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
      await dialogs.showModalBottomSheet(<ReadinessSheetWidget platform={platform()} syncTarget={syncTarget} />, {
        label: 'Gotowość',
        backgroundColor: '#000000',
      });
    } finally {
      setReadinessOpen(false);
    }
  };
  const readinessAction = () => {
    openReadiness().catch((error: unknown) => globalThis.reportError(error));
  };

  const logout = () => logOutCrew({ appState, engine, dialogs, navigation, rebuild });

  // --- pieces --------------------------------------------------------------------------------

  const flag = (label: string, ok: boolean) =>
    text({ color: c(ok ? green : red) }, label, {
      'data-ok': String(ok),
      'data-testid': `flag-${label}`,
    });

  const batteryText = () => {
    const level = jsonMember(appState.batteryInfo, 'level');
    return `${level === null ? '--' : String(level)}% BAT`;
  };
  // The stored default stands for "never": it is no sync that happened.
  const lastSyncText = () =>
    appState.lastSync.getTime() <= DEFAULT_LAST_SYNC_MS
      ? 'brak danych'
      : valueOrDefault(dateTimeFormat(appState.lastSync, languageCode) || null, 'brak danych');

  const statusBar = (
    <div
      data-testid="status-bar"
      style={{
        width: '100%',
        // Grows past its share of the screen for the unsent counts' line rather than clip it.
        minHeight: 0.05 * h,
        flex: 'none',
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        position: 'relative',
      }}
    >
      <VyWatch select={(s) => [s.netOk, s.gpsOk, s.nfcEnabled, s.batteryInfo]}>
        {() => (
          <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
            {flag('NET', appState.netOk)}
            {flag('GPS', appState.gpsOk)}
            {flag('NFC', appState.nfcEnabled)}
            {text({ color: c(info) }, batteryText(), { 'data-testid': 'battery' })}
          </div>
        )}
      </VyWatch>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4 }}>
        <VyIcon svg={syncSvg} size={14} color={c(info)} />
        {text({ color: c(info), fontWeight: 600 }, 'Ostatnia synchronizacja: ', { 'data-testid': 'last-sync-label' })}
        <VyWatch select={(s) => [s.lastSync.getTime()]}>
          {() => text({ color: '#ffffff' }, lastSyncText(), { 'data-testid': 'last-sync' })}
        </VyWatch>
      </div>
      <HomeUnsentCounter
        appState={appState}
        textStyle={{ ...theme.bodyMedium.override({ letterSpacing: 0 }).toCss(), color: '#ffffff' }}
      />
    </div>
  );

  const crewLine = (children: ReactNode) => text({ fontSize: 12, color: '#ffffff' }, children);
  const crewHeader = (
    <div
      data-testid="crew-header"
      style={{
        width: '100%',
        height: 0.12 * h,
        flex: 'none',
        background: c(0xcb000000),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      <div
        style={{
          width: 0.2 * w,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          position: 'relative',
        }}
      >
        {animateOnPageLoad(
          <HomeLogo onTap={openAboutSheet} onLongPress={() => _model.aBManualSync(context)} />,
          animations.imageOnPageLoadAnimation,
        )}
        {/* The long press as a control of its own, for keyboards and screen readers. */}
        <button
          type="button"
          className="home-sync-now"
          onClick={() => {
            _model.aBManualSync(context).catch((error: unknown) => globalThis.reportError(error));
          }}
        >
          Synchronizuj teraz
        </button>
        <HomeSyncHint preferences={platform().preferences} />
      </div>
      <div
        data-testid="crew-panel"
        style={{ width: 0.6 * w, display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0 }}
      >
        <VyWatch select={(s) => [s.teamName, s.startNumber, s.vehicle, s.driver, s.codriver, s.teamStatus]}>
          {() => (
            <>
              {crewLine(`${appState.teamName} ${appState.startNumber}`)}
              {crewLine(appState.vehicle)}
              {crewLine(appState.driver)}
              {crewLine(appState.codriver)}
              <span style={{ ...theme.bodyMedium.override({ fontSize: 12, letterSpacing: 0 }).toCss() }}>
                <span style={{ color: c(green), fontWeight: 600 }}>Status załogi: </span>
                <span data-testid="team-status">{appState.teamStatus}</span>
              </span>
            </>
          )}
        </VyWatch>
      </div>
      <HomeReadinessButton onOpen={readinessAction} />
    </div>
  );

  const deviceStrip = (
    <div
      style={{
        width: '100%',
        height: 0.03 * h,
        flex: 'none',
        background: '#000000',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      <VyIcon svg={devicesSvg} size={15} color="#ffffff" />
      <VyWatch select={(s) => [s.deviceId]}>
        {() => text({ fontSize: 12, color: '#ffffff' }, appState.deviceId, { 'data-testid': 'device-id' })}
      </VyWatch>
    </div>
  );

  const scanWanted = appState.nfcScanWanted;
  // Off, the dark red 0xFF7A0006 read at 1.8:1 on black; this is the nearest red that reads at 3:1 (large text).
  const skanerColor = scanWanted ? green : 0xffb70009;
  const skanerOptions: VyButtonOptions = {
    width: 0.8 * w,
    height: 0.15 * h,
    color: '#000000',
    elevation: 0,
    borderRadius: 8,
    borderSide: { color: c(scanWanted ? green : 0xff7a0000), width: 3 },
    iconPadding: { end: 8 },
    textStyle: theme.displaySmall.override({
      font: stickNoBills(600),
      letterSpacing: 0,
      color: c(skanerColor),
      shadows: [{ color: c(green), offsetX: 0, offsetY: 0, blurRadius: scanWanted ? 15 : 0 }].filter(
        (s) => s.blurRadius > 0,
      ),
    }),
  };

  const lastScanPanel = (shown: LastScanView) => {
    const lastScanColor = c(lastScanStatusColor(shown.result.type, shown.result.message));
    return (
      <div
        data-testid="last-scan-panel"
        data-color={lastScanColor}
        style={{
          boxSizing: 'border-box',
          width: 0.8 * w,
          height: 0.4 * h,
          flex: 'none',
          background: c(0xcc000000),
          border: `3px solid ${lastScanColor}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          overflow: 'hidden',
          // A box of fixed size: a new scan lays out and paints this panel alone, not the whole page.
          contain: 'strict',
        }}
      >
        {text(
          {
            ...theme.headlineLarge.override({ fontSize: 36 }).toCss(),
            textDecoration: 'underline',
            color: lastScanColor,
          },
          'OSTATNI SKAN:',
        )}
        {text({ fontSize: 30, color: c(info) }, 'TAG:')}
        {text(
          { fontSize: 24, color: lastScanColor, maxWidth: '95%', overflowWrap: 'anywhere', textAlign: 'center' },
          shown.shownCode,
          { 'data-testid': 'last-scan-code' },
        )}
        <div style={{ width: '100%', height: 2, flex: 'none', background: lastScanColor }} />
        {text({ fontSize: 30, fontWeight: 800, color: c(info) }, 'CZAS:')}
        {text({ fontSize: 24, color: lastScanColor }, formatLastScanTs(shown.atMs), {
          'data-testid': 'last-scan-time',
        })}
      </div>
    );
  };

  const label = (l: string) => <span style={{ color: c(green), fontWeight: 600 }}>{l}</span>;
  const scannerView = (
    <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        data-testid="stage-panel"
        style={{
          width: '100%',
          flex: 'none',
          background: c(0xcc000000),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '4px 0',
        }}
      >
        <VyWatch select={(s) => [s.stageName, s.stageStatus, s.stageStartMs]}>
          {() => (
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
              {text(
                { color: '#ffffff' },
                <>
                  {label('ETAP: ')}
                  {appState.stageName}
                </>,
                { 'data-testid': 'stage-name' },
              )}
              {text(
                { color: '#ffffff' },
                <>
                  {label('STATUS: ')}
                  {stageStatusText(appState.stageStatus)}
                </>,
                {
                  'data-testid': 'stage-status',
                },
              )}
              {text(
                { color: '#ffffff' },
                <>
                  {label('START: ')}
                  {stageTimeText(appState.stageStartMs) || '--/--/---- --:--:--'}
                </>,
                {
                  'data-testid': 'stage-start',
                },
              )}
            </div>
          )}
        </VyWatch>
        {/* Redrawn four times a second: kept from laying out anything around it. */}
        <div style={{ width: 0.45 * w, height: 50, flex: 'none', contain: 'strict' }}>
          <ZelkStageTimerDisplay width={0.45 * w} height={50} />
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div data-testid="skaner" data-wanted={String(scanWanted)}>
        <VyButtonWidget
          text="SKANER"
          icon={<VyIcon svg={documentScannerSvg} size={55} />}
          onPressed={toggleScanner}
          options={skanerOptions}
        />
      </div>
      <div style={{ flex: 1 }} />
      <LastScanPanel render={lastScanPanel} />
    </div>
  );

  // Built only while the tags tab is shown: the checklist of a big event is thousands of chips.
  const tagsView = () => (
    <div style={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <div
        data-testid="tags-box"
        style={{
          boxSizing: 'border-box',
          width: 0.95 * w,
          height: 0.66 * h,
          background: c(0xbe000000),
          border: `3px solid ${c(green)}`,
          padding: 8,
        }}
      >
        <VyWatch select={(s) => [s.scanTags, s.pendingTagCodes, s.syncedTagCodes]}>
          {() => (
            <TagsHierarchyList
              stages={buildTagsHierarchy(appState.scanTags, appState.pendingTagCodes, appState.syncedTagCodes)}
              models={_model.tagsStageBlockModels}
              onModelUpdate={() => rebuild()}
            />
          )}
        </VyWatch>
      </div>
    </div>
  );

  const view = tab === 'scanner' ? scannerView : tagsView();

  const barButton = (
    name: string,
    svg: string,
    color: number,
    border: number,
    onPressed: () => Promise<void>,
    hover?: { border: number; text: number },
  ) => (
    <VyButtonWidget
      text=""
      icon={<VyIcon svg={svg} size={30} label={name} />}
      onPressed={onPressed}
      options={{
        width: 0.2 * w,
        height: 0.06 * h,
        color: '#000000',
        elevation: 0,
        borderRadius: 8,
        borderSide: { color: c(border), width: 3 },
        textStyle: theme.titleSmall.override({
          font: stickNoBills(700),
          fontSize: 20,
          fontWeight: 700,
          letterSpacing: 0,
          color: c(color),
        }),
        ...(hover
          ? {
              hoverColor: '#000000',
              hoverBorderSide: { color: c(hover.border), width: 3 },
              hoverTextColor: c(hover.text),
            }
          : {}),
      }}
    />
  );
  const onScanner = tab === 'scanner';
  const onTags = tab === 'tags';

  return (
    <div
      ref={pageRef}
      data-page="HomePage"
      style={{
        position: 'relative',
        width: '100%',
        height: h || '100dvh',
        overflow: 'hidden',
        backgroundColor: c(0xff052a0d),
        backgroundImage: 'url(/assets/images/back.svg)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {statusBar}
      {crewHeader}
      {deviceStrip}
      <div
        data-testid="home-view"
        data-tab={tab}
        style={{ width: '100%', height: view === null ? 0 : 0.66 * h, flex: 'none', transition: 'height 100ms' }}
      >
        {view}
      </div>
      <div style={{ flex: 1 }} />
      <nav
        aria-label="Nawigacja"
        style={{ width: '100%', flex: 'none', display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}
      >
        {barButton(
          'Skaner',
          documentScannerSvg,
          onScanner ? green : 0xff007420,
          onScanner ? green : 0xff007a1f,
          showTab('scanner'),
        )}
        {barButton(
          'Lista tagów',
          checklistSvg,
          onTags ? 0xffffffff : 0xff7a7a7a,
          onTags ? 0xffffffff : 0xff7a7a7a,
          showTab('tags'),
        )}
        {barButton('Skanuj kod QR', qrCodeSvg, 0xffad5e3e, 0xffa56245, qrFallback, {
          border: 0xffee8b60,
          text: 0xffee8b60,
        })}
        {barButton('Wyloguj', logoutSvg, 0xff7e0006, 0xff7a0002, logout, { border: 0xffff000e, text: 0xffff000e })}
      </nav>
      <div style={{ width: '100%', height: 0.07 * h, flex: 'none' }} />
      <SessionRefusedBanner height={0.07 * h} />
      <SyncServerWarning height={0.07 * h} />
      <HomeReadinessOffer appState={appState} preferences={platform().preferences} onOpen={readinessAction} />
      {snackBarHost}
      {dialogs.host}
      <ZelkNfcScannerBridge scanWanted={appState.nfcScanWanted} suspended={readinessOpen} />
      <ZelkScanResultOverlay />
      {engineDialog}
    </div>
  );
}

/** Redrawn alone when the engine takes a scan in or publishes its result. */
function LastScanPanel({ render }: { render: (shown: LastScanView) => ReactNode }) {
  return <>{render(useLastScan())}</>;
}
