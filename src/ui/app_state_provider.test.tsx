/*
 * Checks that a view watching chosen fields of the app state draws again only when one of those
 * fields changes. A counter inside the render function of `AppStateWatch` tells a skipped redraw
 * from one with the same output.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/state/app_state';
import { createFakePlatform } from '../platform/fake/index';
import { AppStateProvider, AppStateWatch } from './app_state_provider';

afterEach(cleanup);

function world() {
  const p = createFakePlatform();
  const appState = new AppState(p);
  // An object rather than a number, so that the caller sees later increments.
  const renders = { flags: 0 };
  render(
    <AppStateProvider appState={appState}>
      <AppStateWatch select={(s) => [s.netOk, s.batteryInfo]}>
        {() => {
          renders.flags += 1;
          return <span data-testid="net">{String(appState.netOk)}</span>;
        }}
      </AppStateWatch>
    </AppStateProvider>,
  );
  return { appState, renders };
}

describe('watching chosen fields of the app state', () => {
  it('redraws for an update of a watched field and for none of the others', () => {
    const { appState, renders } = world();
    expect(renders.flags).toBe(1);
    // Fields of the crew and the GPS, none of them watched here.
    act(() => appState.update(() => (appState.gpsOk = true)));
    act(() => appState.update(() => (appState.teamStatus = 'na trasie')));
    // An update that changes nothing: `select` builds a new array, but its fields compare equal,
    // so the previous array stays the snapshot.
    act(() => appState.update());
    expect(renders.flags).toBe(1);
    act(() => appState.update(() => (appState.netOk = true)));
    expect(renders.flags).toBe(2);
    expect(screen.getByTestId('net').textContent).toBe('true');
  });
});
