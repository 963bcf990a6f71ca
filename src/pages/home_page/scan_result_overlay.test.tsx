/*
 * Checks the scan result popup from outside, by publishing results to the real last-scan store and
 * looking at the document and the store's visible flag. Timers and the clock are faked, so the
 * three seconds on screen pass by advancing time. A test usually mounts the overlay, publishes,
 * flushes and then looks; the flush lets pending effects and promises finish first. The cases
 * cover the popup's content, its one showing per result time, the ways it closes and what happens
 * on unmount.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResultType } from '../../core/engine/last_scan';
import { AppState } from '../../core/state/app_state';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index';
import { AppStateProvider } from '../../ui/app_state_provider';
import { EngineProvider } from '../../ui/engine/engine_provider';
import { ScanResultOverlay, scanPopupStyle } from './scan_result_overlay';

let appState: AppState;
let platform: FakePlatform;

/**
 * With strict set, React's StrictMode sets up, tears down and sets up the effects again in
 * development, which exercises the overlay's delayed cleanup.
 */
function mount(strict = false) {
  const tree = (
    <AppStateProvider appState={appState}>
      <EngineProvider appState={appState} platform={platform}>
        <ScanResultOverlay />
      </EngineProvider>
    </AppStateProvider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/** Publishes a result the way the engine does. */
function publish(type: ScanResultType | '', message: string, code: string, atMs: number) {
  act(() => appState.lastScan.publishResult({ type, message, code, atMs }));
}

/**
 * Reads the store and not the document, since closing the popup and clearing this flag are
 * separate steps in the overlay.
 */
const resultVisible = () => appState.lastScan.view.result.visible;

/**
 * Searches the whole document body, which is where the overlay portals its popup, and gives null
 * when there is none.
 */
const popup = () => screen.queryByTestId('scan-result-popup');
/**
 * Advances by 0 ms: no display time is used up, but promise continuations get to run inside act.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  // Only the listed functions are faked; microtasks stay real, and the overlay's cleanup depends
  // on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  platform = createFakePlatform();
  appState = new AppState(platform);
});
// Unmounts before the real timers return, so the overlay clears its timeout on the same fake clock
// that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('scan popup style', () => {
  // The type is trimmed but compared with case, so " ok " is accepted while "OK" falls through to
  // information.
  it.each([
    ['ok', 'TAG ZALICZONY', 'ok'],
    [' ok ', 'TAG ZALICZONY', 'ok'],
    ['error', 'BŁĄD TAGU', 'error'],
    ['info', 'INFORMACJA', 'info'],
    ['', 'INFORMACJA', 'info'],
    ['OK', 'INFORMACJA', 'info'],
  ])('type %j is %s', (type, title, kind) => {
    expect(scanPopupStyle(type)).toMatchObject({ title, kind });
  });
});

describe('ScanResultOverlay', () => {
  it('draws nothing in place', () => {
    const { container } = mount();
    expect(container.textContent).toBe('');
    expect(popup()).toBeNull();
  });

  it('shows an accepted result with its message and code for 3 s, then clears the visible flag', async () => {
    mount();
    // The padding around message and code is there to show that both are trimmed before display.
    publish('ok', '  Etap został rozpoczęty. ', ' S1-START ', 1_000);
    await flush();
    expect(popup()?.dataset.kind).toBe('ok');
    expect(popup()?.textContent).toContain('TAG ZALICZONY');
    expect(popup()?.textContent).toContain('Etap został rozpoczęty.');
    expect(screen.getByTestId('scan-result-code').textContent).toBe('S1-START');
    // 2,900 ms leaves the popup open; the further 100 ms completes the 3,000 ms and closes it.
    await act(() => vi.advanceTimersByTimeAsync(2_900));
    expect(popup()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(popup()).toBeNull();
    expect(resultVisible()).toBe(false);
  });

  it('shows "Brak komunikatu." for an empty message and no pill without a code', async () => {
    mount();
    publish('error', '   ', '', 1_000);
    await flush();
    expect(popup()?.textContent).toContain('BŁĄD TAGU');
    expect(popup()?.textContent).toContain('Brak komunikatu.');
    expect(screen.queryByTestId('scan-result-code')).toBeNull();
  });

  // The result time is the identity: 5,000 opens once and is ignored when repeated, while 5,001
  // opens again with the same text.
  it('opens one popup per result time', async () => {
    mount();
    publish('info', 'Ten TAG został już zeskanowany.', 'CP-1', 5_000);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(popup()).toBeNull();
    // The same result published again (same time) stays closed.
    publish('info', 'Ten TAG został już zeskanowany.', 'CP-1', 5_000);
    await flush();
    expect(popup()).toBeNull();
    publish('info', 'Ten TAG został już zeskanowany.', 'CP-1', 5_001);
    await flush();
    expect(popup()).not.toBeNull();
  });

  // The second result is dropped, not queued. Closing the first popup hides whatever result the
  // store then holds, and the extra 5 seconds show that nothing opens late.
  it('never shows a result that arrives while a popup is open; the open one keeps its content', async () => {
    mount();
    publish('ok', 'Pierwszy.', 'A', 1_000);
    await flush();
    publish('error', 'Drugi.', 'B', 2_000);
    await flush();
    expect(popup()?.textContent).toContain('Pierwszy.');
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(popup()).toBeNull();
    expect(resultVisible()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(popup()).toBeNull();
  });

  it('opens nothing for a result published and cleared before the next frame', async () => {
    mount();
    // Both calls share one act callback, so the overlay does not render between them and never
    // sees the result as visible.
    act(() => {
      appState.lastScan.publishResult({ type: 'error', message: '', code: '', atMs: 7_000 });
      appState.lastScan.forget();
    });
    await flush();
    expect(popup()).toBeNull();
  });

  it('is not closed by a tap on the barrier, but by the back action', async () => {
    mount();
    publish('ok', 'x', '', 1_000);
    await flush();
    const dialog = popup()!;
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    expect(popup()).not.toBeNull();
    // Stands in for the back action: where the browser has no CloseWatcher, the popup listens for
    // Escape on the document.
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    expect(popup()).toBeNull();
    expect(resultVisible()).toBe(false);
  });

  it('closes with the page and writes nothing afterwards', async () => {
    const view = mount();
    publish('ok', 'x', '', 1_000);
    await flush();
    view.unmount();
    await flush();
    expect(popup()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    // Still true because the overlay hides the result only while attached. Waiting the full 3
    // seconds also shows that no leftover timer writes to the store.
    expect(resultVisible()).toBe(true);
  });

  it('keeps its popup through the development double mount', async () => {
    mount(true);
    publish('ok', 'x', '', 1_000);
    await flush();
    // Counts the elements, since a simple presence check would not express that the double mount
    // must leave exactly one popup.
    expect(document.querySelectorAll('[data-testid="scan-result-popup"]')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(popup()).toBeNull();
    expect(resultVisible()).toBe(false);
  });
});
