import { useEffect, useRef } from 'react';

/** How long a press must be held to count as a long press (the platform's usual value). */
export const longPressMs = 500;

export interface HomeLogoProps {
  onTap: () => Promise<void> | void;
  onLongPress: () => Promise<void> | void;
}

/**
 * The organiser's logo: a tap opens the about sheet, a long press asks for a manual sync. The long
 * press also works by keyboard: hold Enter or Space, or press Shift+Enter or the context-menu key.
 */
export function HomeLogo({ onTap, onLongPress }: HomeLogoProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressing = useRef(false);
  const longFired = useRef(false);
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };

  useEffect(() => () => clearTimeout(timer.current), []);

  const run = (action: () => Promise<void> | void) => {
    void Promise.resolve()
      .then(action)
      .catch((error: unknown) => {
        // Hands the failure on as the page's uncaught error, like a failed button action.
        if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
        else console.error(error);
      });
  };
  const fireLong = () => {
    longFired.current = true;
    run(handlers.current.onLongPress);
  };
  const begin = () => {
    pressing.current = true;
    longFired.current = false;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (pressing.current) fireLong();
    }, longPressMs);
  };
  const end = (tap: boolean) => {
    clearTimeout(timer.current);
    const wasPressing = pressing.current;
    pressing.current = false;
    if (tap && wasPressing && !longFired.current) run(handlers.current.onTap);
  };

  return (
    <button
      type="button"
      className="home-logo"
      aria-label="O aplikacji"
      aria-description="Przytrzymaj: Synchronizuj teraz"
      aria-keyshortcuts="Shift+Enter"
      data-testid="home-logo"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
      onPointerDown={(e) => {
        if (e.button === 0) begin();
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      onPointerLeave={() => end(false)}
      onContextMenu={(e) => {
        // A touch long press opens the context menu on Android: it is our long press instead.
        e.preventDefault();
        if (!longFired.current) {
          end(false);
          fireLong();
        }
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        if (e.repeat) return;
        if (e.key === 'Enter' && e.shiftKey) {
          fireLong();
          return;
        }
        begin();
      }}
      onKeyUp={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        if (longFired.current && !pressing.current) {
          longFired.current = false;
          return;
        }
        end(true);
      }}
      onClick={(e) => {
        // Pointer and keys are handled above; a click from assistive technology has neither.
        if (e.detail === 0 && !pressing.current && !longFired.current) run(handlers.current.onTap);
      }}
    >
      <img
        src="/assets/images/logo-orvika.svg"
        width={900}
        height={300}
        alt=""
        draggable={false}
        style={{ height: 70, maxWidth: '100%', objectFit: 'contain', pointerEvents: 'none' }}
      />
    </button>
  );
}
