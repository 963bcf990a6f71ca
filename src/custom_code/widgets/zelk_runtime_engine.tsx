import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { VyAppState } from '../../app_state';
import { platform as installedPlatform, type Platform } from '../../platform/index';
import { type EngineClass, EngineHost } from '../engine/engine_host';
import type { PermissionsGuideDialogChoice, PermissionsGuideDialogRequest, ZelkEngineUi } from '../engine/ui';
import type { LastScanView } from '../last_scan';

interface OpenDialog {
  request: PermissionsGuideDialogRequest;
  close: (choice: PermissionsGuideDialogChoice) => void;
}

/** The engine's view of the page that runs it, for one run. */
interface RunUi {
  ui: ZelkEngineUi;
  /** The run's page is gone: its dialog closes, and no other opens for it. */
  leave: () => void;
}

interface EngineContextValue {
  host: EngineHost;
  uiForRun: () => RunUi;
}

const EngineContext = createContext<EngineContextValue | null>(null);

export interface EngineProviderProps {
  appState: VyAppState;
  /** The phone's facilities; the installed platform when not given. */
  platform?: Platform;
  children?: ReactNode;
}

/** The app's one engine, made with the root and shared by every page; it also shows the engine's dialog. */
export function EngineProvider({ appState, platform, children }: EngineProviderProps) {
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const dialogRef = useRef<OpenDialog | null>(null);
  const [value] = useState<EngineContextValue>(() => ({
    host: new EngineHost({
      appState,
      platform: platform ?? installedPlatform(),
      onUnexpectedError: (error) => console.error('Engine:', error),
    }),
    uiForRun: () => {
      let inView = true;
      const ui: ZelkEngineUi = {
        isInView: () => inView,
        showPermissionsGuideDialog: (request) =>
          new Promise<PermissionsGuideDialogChoice>((resolve) => {
            if (!inView) {
              resolve('dismissed');
              return;
            }
            const open: OpenDialog = {
              request,
              close: (choice) => {
                if (dialogRef.current === open) dialogRef.current = null;
                setDialog((current) => (current === open ? null : current));
                resolve(choice);
              },
            };
            dialogRef.current?.close('dismissed');
            dialogRef.current = open;
            setDialog(open);
          }),
      };
      const leave = () => {
        inView = false;
        dialogRef.current?.close('dismissed');
      };
      return { ui, leave };
    },
  }));
  return (
    <EngineContext.Provider value={value}>
      {children}
      {dialog !== null && <PermissionsGuideDialog request={dialog.request} onClose={dialog.close} />}
    </EngineContext.Provider>
  );
}

function useEngineContext(): EngineContextValue {
  const value = useContext(EngineContext);
  if (value === null) throw new Error('No EngineProvider above this component');
  return value;
}

/** The app's engine: `submitScan`, `syncNow`, `lastScan`. */
export function useEngine(): EngineHost {
  return useEngineContext().host;
}

/** Keeps the engine running while the calling component (the home page) is mounted. */
export function useEngineRun(Engine: EngineClass): void {
  const { host, uiForRun } = useEngineContext();
  useEffect(() => {
    const { ui, leave } = uiForRun();
    const stop = host.run(Engine, ui);
    return () => {
      leave();
      stop();
    };
  }, [host, uiForRun, Engine]);
}

/** The last scan and its result, redrawn whenever the engine changes them. */
export function useLastScan(): LastScanView {
  const store = useEngine().lastScan;
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.view,
  );
}

const scrim: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.54)',
};
const panel: CSSProperties = {
  background: '#000000',
  color: '#FFFFFF',
  borderRadius: 12,
  padding: '24px 24px 12px',
  margin: 24,
  maxWidth: 420,
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
};
const body: CSSProperties = { color: 'rgba(255, 255, 255, 0.7)', whiteSpace: 'pre-line', margin: '16px 0' };
const actions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8 };
const textButton: CSSProperties = {
  background: 'transparent',
  color: '#FFFFFF',
  border: 'none',
  padding: '10px 12px',
  // A touch target of 48 px.
  minHeight: 48,
  minWidth: 48,
  font: 'inherit',
  fontWeight: 600,
  cursor: 'pointer',
};
const raisedButton: CSSProperties = {
  ...textButton,
  background: '#FFFFFF',
  color: '#000000',
  borderRadius: 6,
  boxShadow: '0 2px 4px rgba(0, 0, 0, 0.4)',
};

function PermissionsGuideDialog(props: {
  request: PermissionsGuideDialogRequest;
  onClose: (choice: PermissionsGuideDialogChoice) => void;
}) {
  const { request, onClose } = props;
  return (
    <div style={scrim}>
      <div role="dialog" aria-modal="true" aria-labelledby="zelk-permissions-guide-title" style={panel}>
        <h2 id="zelk-permissions-guide-title" style={{ margin: 0, fontSize: 20, color: '#FFFFFF' }}>
          {request.title}
        </h2>
        {/* The lines are separated by one empty line. */}
        <p style={body}>{request.lines.join('\n\n')}</p>
        <div style={actions}>
          <button type="button" style={textButton} onClick={() => onClose('later')}>
            {request.laterLabel}
          </button>
          <button type="button" style={raisedButton} onClick={() => onClose('settings')}>
            {request.settingsLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
