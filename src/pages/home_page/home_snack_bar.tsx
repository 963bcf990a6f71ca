import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface SnackBarMessage {
  text: string;
  /** CSS colours. */
  background: string;
  textStyle?: CSSProperties;
  durationMs: number;
}

/** What the page's actions need of the snack-bar area: show one message, or clear all. */
export interface SnackBarMessenger {
  /** Queues a message; it shows once those before it have gone. */
  showSnackBar(message: SnackBarMessage): void;
  /** Removes the message that is showing and every queued one. */
  clearSnackBars(): void;
}

interface Queued extends SnackBarMessage {
  id: number;
}

let nextId = 1;

/** One message at a time at the bottom of the page, each for its duration, then the next queued one. */
export function useSnackBars(): { messenger: SnackBarMessenger; host: ReactNode } {
  const [queue, setQueue] = useState<Queued[]>([]);
  const attached = useRef(false);

  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  const showSnackBar = useCallback((m: SnackBarMessage) => {
    if (!attached.current) return;
    setQueue((q) => [...q, { ...m, id: nextId++ }]);
  }, []);
  const clearSnackBars = useCallback(() => {
    if (attached.current) setQueue([]);
  }, []);

  const current = queue[0];
  useEffect(() => {
    if (current === undefined) return;
    const t = setTimeout(() => setQueue((q) => (q[0]?.id === current.id ? q.slice(1) : q)), current.durationMs);
    return () => clearTimeout(t);
  }, [current]);

  const messenger = useMemo(() => ({ showSnackBar, clearSnackBars }), [showSnackBar, clearSnackBars]);
  const host = (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 900,
        pointerEvents: 'none',
      }}
    >
      {current !== undefined && (
        <div
          key={current.id}
          className="home-snack-bar"
          data-testid="snack-bar"
          style={{
            boxSizing: 'border-box',
            width: '100%',
            minHeight: 48,
            padding: '14px 16px',
            background: current.background,
            color: 'var(--white)',
            // The standard snack-bar typeface; without it a message with a colour only falls back to the browser's serif.
            fontFamily: 'Roboto, system-ui, sans-serif',
            fontSize: 16,
            boxShadow:
              '0 3px 5px -1px var(--shadow-umbra), 0 6px 10px var(--shadow-penumbra), 0 1px 18px var(--shadow-ambient)',
            animation: 'ui-modal-fade 150ms linear both',
            pointerEvents: 'auto',
            ...current.textStyle,
          }}
        >
          {current.text}
        </div>
      )}
    </div>
  );
  return { messenger, host };
}
