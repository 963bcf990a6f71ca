/*
 * Ties a run of the shared engine to the lifetime of the calling component and gives that run a
 * way to ask the user something. The effect hands the host a small UI object; when the engine
 * requests the permissions guide, the request goes into state, is rendered as a dialog, and the
 * pressed button resolves the promise the engine holds. At most one dialog is open at a time, and
 * each request gets an answer, even when it is replaced or the component unmounts.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { EngineClass } from '../../core/engine/engine_host';
import type { EngineUi, PermissionsGuideDialogChoice, PermissionsGuideDialogRequest } from '../../core/engine/ui';
import { useEngine } from './engine_provider';

interface OpenDialog {
  request: PermissionsGuideDialogRequest;
  close: (choice: PermissionsGuideDialogChoice) => void;
}

/**
 * Keeps the app's engine running while the calling page is mounted; returns the engine's dialog, for the page to
 * place. The engine starts in the effect, not during render, so that React's development double mount stops the
 * first one before the second starts.
 */
export function useEngineRun(Engine: EngineClass): ReactNode {
  const host = useEngine();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // Holds the same dialog as the state, but readable at once from the effect's callbacks, which
  // would otherwise see the value of the render they were created in.
  const dialogRef = useRef<OpenDialog | null>(null);

  // Runs again when the host or the engine class changes, stopping the old run first. A caller
  // should therefore pass a stable class.
  useEffect(() => {
    let inView = true;
    const ui: EngineUi = {
      isInView: () => inView,
      showPermissionsGuideDialog: (request) =>
        new Promise<PermissionsGuideDialogChoice>((resolve) => {
          const open: OpenDialog = {
            request,
            // Both identity checks keep a late close of an old dialog from removing a newer one.
            // Closing twice is harmless, since a promise settles once.
            close: (choice) => {
              if (dialogRef.current === open) dialogRef.current = null;
              setDialog((current) => (current === open ? null : current));
              resolve(choice);
            },
          };
          // The earlier dialog is answered before the ref is overwritten; otherwise its promise
          // would stay pending. With A open and B requested, A resolves as 'dismissed', then B
          // takes its place.
          dialogRef.current?.close('dismissed');
          dialogRef.current = open;
          setDialog(open);
        }),
    };
    const stop = host.run(Engine, ui);
    return () => {
      // Cleared before stopping, so anything that asks during or after the stop is told the page
      // is gone.
      inView = false;
      stop();
      dialogRef.current?.close('dismissed');
    };
  }, [host, Engine]);

  return dialog === null ? null : <PermissionsGuideDialog request={dialog.request} onClose={dialog.close} />;
}

const scrim: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--barrier)',
};
const panel: CSSProperties = {
  background: 'var(--black)',
  color: 'var(--white)',
  borderRadius: 12,
  padding: '24px 24px 12px',
  margin: 24,
  maxWidth: 420,
  boxShadow: '0 8px 24px var(--shade-guide)',
};
/**
 * The pre-line setting keeps the newlines that join the request's lines; without it they would
 * collapse into spaces.
 */
const body: CSSProperties = { color: 'var(--white-soft)', whiteSpace: 'pre-line', margin: '16px 0' };
const actions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8 };
const textButton: CSSProperties = {
  background: 'transparent',
  color: 'var(--white)',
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
  background: 'var(--white)',
  color: 'var(--black)',
  borderRadius: 6,
  boxShadow: '0 2px 4px var(--shade-button)',
};

/**
 * Offers two answers, 'later' and 'settings'. The scrim has no click handler, so 'dismissed' comes
 * from the hook alone.
 */
function PermissionsGuideDialog(props: {
  request: PermissionsGuideDialogRequest;
  onClose: (choice: PermissionsGuideDialogChoice) => void;
}) {
  const { request, onClose } = props;
  return (
    <div style={scrim}>
      <div role="dialog" aria-modal="true" aria-labelledby="zelk-permissions-guide-title" style={panel}>
        <h2 id="zelk-permissions-guide-title" style={{ margin: 0, fontSize: 20, color: 'var(--white)' }}>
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
