import { type RefObject, useEffect, useSyncExternalStore } from 'react';

export interface ScreenSize {
  /** Logical pixels (CSS px) of the app's window. */
  readonly width: number;
  readonly height: number;
}

const NO_WINDOW: ScreenSize = { width: 0, height: 0 };
let cached: ScreenSize | null = null;

function measure(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached === null || width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

/**
 * The size as of the last resize. Reading the window's size makes the browser lay out whatever changed first: read
 * at every render (and again by the subscription's check once a page's elements are in), it laid out the page in
 * the middle of building it. Measured at the first read, then again at each resize, before any subscriber hears.
 */
function read(): ScreenSize {
  if (typeof window === 'undefined') return NO_WINDOW;
  if (cached === null) {
    window.addEventListener('resize', measure);
    return measure();
  }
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
