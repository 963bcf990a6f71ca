import cancelSvg from '@material-design-icons/svg/round/cancel.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/round/check_circle.svg?raw';
import infoSvg from '@material-design-icons/svg/round/info.svg?raw';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { LastScanStore, ScanResultView } from '../../core/engine/last_scan';
import { useEngine, useLastScan } from '../../ui/engine/engine_provider';
import { Icon } from '../../ui/widgets';
import './scan_result_overlay.css';

const popupMs = 3000;

export interface ScanPopupStyle {
  kind: 'ok' | 'error' | 'info';
  icon: string;
  title: string;
}

const styles: Record<ScanPopupStyle['kind'], ScanPopupStyle> = {
  // Colours by kind are in the popup's CSS, from the palette.
  ok: { kind: 'ok', icon: checkCircleSvg, title: 'TAG ZALICZONY' },
  error: { kind: 'error', icon: cancelSvg, title: 'BŁĄD TAGU' },
  info: { kind: 'info', icon: infoSvg, title: 'INFORMACJA' },
};

/** The popup's look by result type (trimmed); every type but "ok" and "error", "" too, is information. */
export function scanPopupStyle(type: string): ScanPopupStyle {
  const t = type.trim();
  return t === 'ok' ? styles.ok : t === 'error' ? styles.error : styles.info;
}

interface PopupContent {
  style: ScanPopupStyle;
  message: string;
  code: string;
}

/**
 * Shows each scan result the engine publishes once, as a full-screen popup for 3 s. Draws nothing in place;
 * the popup covers the screen in the top layer, above everything.
 */
export function ScanResultOverlay() {
  const lastScan = useEngine().lastScan;
  const result = useLastScan().result;
  const [popup, setPopup] = useState<PopupContent | null>(null);
  const s = useRef({
    _lastShownResultAtMs: 0,
    _popupOpen: false,
    attached: false,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    close: null as (() => void) | null,
    /** The content of the result last drawn, by its time: the build that opens it and the next share it. */
    coming: null as { atMs: number; content: PopupContent } | null,
  }).current;
  const onBack = useCallback(() => s.close?.(), [s]);

  useEffect(() => {
    s.attached = true;
    return () => {
      s.attached = false;
      // React's development remount comes back within the same turn: keep the popup through it.
      queueMicrotask(() => {
        if (s.attached) return;
        clearTimeout(s.timer);
        s.close?.();
      });
    };
  }, [s]);

  const contentOf = (shown: ScanResultView): PopupContent => {
    if (s.coming?.atMs !== shown.atMs) {
      s.coming = {
        atMs: shown.atMs,
        content: { style: scanPopupStyle(shown.type), message: shown.message.trim(), code: shown.code.trim() },
      };
    }
    return s.coming.content;
  };

  const _showPopup = async (shown: ScanResultView, store: LastScanStore): Promise<void> => {
    if (s._popupOpen) return;
    s._popupOpen = true;
    const content = contentOf(shown);
    const closed = new Promise<void>((resolve) => {
      s.close = () => {
        s.close = null;
        clearTimeout(s.timer);
        setPopup(null);
        resolve();
      };
    });
    // Closes this popup only: once it is gone by the back action there is nothing of ours to close.
    s.timer = setTimeout(() => {
      if (s.attached) s.close?.();
    }, popupMs);
    setPopup(content);
    await closed;
    if (s.attached) store.hideResult();
    s._popupOpen = false;
  };

  const atMs = result.atMs;
  const opens = result.visible && atMs > 0 && atMs !== s._lastShownResultAtMs && !s._popupOpen && s.attached;
  // A result to open is drawn by the build that brought it: one more build, a frame later on a busy phone,
  // would hold the popup back.
  const shown = popup ?? (opens ? contentOf(result) : null);

  // Runs after every build that a change of the result caused, before that frame is painted.
  useLayoutEffect(() => {
    if (opens) {
      s._lastShownResultAtMs = atMs;
      void _showPopup(result, lastScan);
    }
  });

  return (
    <>
      <div aria-hidden style={{ width: 0, height: 0 }} />
      {shown !== null && typeof document !== 'undefined'
        ? createPortal(<ScanResultPopup content={shown} onBack={onBack} />, document.body)
        : null}
    </>
  );
}

/** The platform's close request: the phone's back action and Escape, where the browser has `CloseWatcher`. */
interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

/** Drawn once per result: the build that takes the open popup into the overlay's state leaves it as it is. */
const ScanResultPopup = memo(function ScanResultPopup({
  content,
  onBack,
}: {
  content: PopupContent;
  onBack: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // A manual popover sits in the top layer, above the modal sheets and dialogs, like a modal dialog; unlike
    // showModal() it does not make the rest of the document inert, which costs a style pass over all of it.
    if (typeof el.showPopover === 'function') {
      try {
        el.showPopover();
      } catch {
        // Shown in place, as in browsers without popovers.
      }
    }
    const back = () => onBackRef.current();
    const Watcher = (globalThis as { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
    let watcher: CloseWatcherLike | null = null;
    try {
      if (Watcher !== undefined) {
        watcher = new Watcher();
        watcher.onclose = back;
      }
    } catch {
      watcher = null;
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      back();
    };
    if (watcher === null) document.addEventListener('keydown', onKey);
    return () => {
      if (watcher !== null) {
        watcher.onclose = null;
        watcher.destroy();
      }
      document.removeEventListener('keydown', onKey);
      if (typeof el.hidePopover === 'function' && el.matches(':popover-open')) el.hidePopover();
    };
  }, []);

  const { style, message, code } = content;
  return (
    <div
      ref={ref}
      popover="manual"
      role="dialog"
      aria-modal="true"
      className="zelk-scan-popup"
      data-testid="scan-result-popup"
      data-kind={style.kind}
      aria-labelledby="zelk-scan-popup-title"
      aria-describedby="zelk-scan-popup-message"
    >
      <div className="zelk-scan-popup-card">
        <Icon svg={style.icon} size={92} color="var(--popup-accent)" />
        <h2 id="zelk-scan-popup-title" className="zelk-scan-popup-text zelk-scan-popup-title">
          {style.title}
        </h2>
        {/* Announced as it appears; moving the focus into the popup would cost a layout pass before it shows. */}
        <p id="zelk-scan-popup-message" role="alert" className="zelk-scan-popup-text zelk-scan-popup-message">
          {message === '' ? 'Brak komunikatu.' : message}
        </p>
        {code !== '' && (
          <span data-testid="scan-result-code" className="zelk-scan-popup-text zelk-scan-popup-code">
            {code}
          </span>
        )}
      </div>
    </div>
  );
});
