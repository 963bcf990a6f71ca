/*
 * Follows one NFC bridge through its life on a fake platform: mounted in StrictMode, fed a tag,
 * switched off and on through its prop, then unmounted. After each step the test waits for pending
 * work and checks the fake reader's session.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppState } from '../../core/state/app_state';
import { installPlatform } from '../../platform';
import { createFakePlatform, fakeTextTag } from '../../platform/fake';
import { AppStateProvider } from '../app_state_provider';
import { EngineProvider } from './engine_provider';
import { NfcScannerBridge } from './nfc_scanner_bridge';

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise<void>((r) => setTimeout(r, 0));
  });

describe('NfcScannerBridge', () => {
  it('keeps one session through the development double mount, follows scanWanted and closes on unmount', async () => {
    const p = createFakePlatform();
    // Must come before the render: neither the provider nor the bridge is given a platform here,
    // so both look up the installed one.
    installPlatform(p);
    const appState = new AppState(p);
    const tree = (wanted: boolean) => (
      <StrictMode>
        <AppStateProvider appState={appState}>
          <EngineProvider appState={appState}>
            <NfcScannerBridge scanWanted={wanted} />
          </EngineProvider>
        </AppStateProvider>
      </StrictMode>
    );
    const view = render(tree(true));
    await settle();
    expect(p.nfc.isOpen).toBe(true);
    // Counts starts over the whole double mount, so a session opened by each of the two bridges
    // would show as 2.
    expect(p.nfc.startCount).toBe(1);
    expect(p.appLifecycle.listenerCount).toBe(1);
    expect(view.container.innerHTML).toBe('');

    await act(async () => {
      await p.nfc.deliver(fakeTextTag('04A1', 'ZELK|RAJD|S1-START'));
    });
    // No engine runs here: the read is handed over, and only a running engine takes it in.
    expect(p.preferences.storage.get('zelk_nfc_last_uid')).toBe('04A1');

    view.rerender(tree(false));
    await settle();
    expect([p.nfc.isOpen, appState.nfcScanWanted]).toEqual([false, false]);

    // The prop change reaches the existing bridge through its ref, without building a new one.
    view.rerender(tree(true));
    await settle();
    expect(p.nfc.isOpen).toBe(true);

    view.unmount();
    await settle();
    expect(p.nfc.isOpen).toBe(false);
    expect(p.appLifecycle.listenerCount).toBe(0);
  });
});
