import { type RefObject, useEffect, useSyncExternalStore } from 'react';

export interface ScreenSize {
  /** Logical pixels (CSS px) of the app's window. */
  readonly width: number;
  readonly height: number;
}

let cached: ScreenSize = { width: 0, height: 0 };

function read(): ScreenSize {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The screen size the pages take their fractions of. On Android the on-screen keyboard shrinks only
 * the visual viewport, so the layout does not jump when a field gets the focus.
 */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}

const controls = 'input, textarea, select, button, a[href], [contenteditable="true"], [role="button"]';

const textFields = 'input, textarea, [contenteditable="true"]';

/** A tap inside `ref` that lands outside every control takes the focus away from any text field (the keyboard closes). */
export function useUnfocusOnTapOutsideControls(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest(controls)) return;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.matches(textFields)) focused.blur();
    };
    el.addEventListener('pointerdown', onPointerDown);
    return () => el.removeEventListener('pointerdown', onPointerDown);
  }, [ref]);
}
