import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VyAppState } from '../app_state';
import { createFakePlatform } from '../platform/fake/index';
import { VyAppStateProvider, VyWatch } from './vy_app_state_provider';

afterEach(cleanup);

function world() {
  const p = createFakePlatform();
  const appState = new VyAppState(p);
  const renders = { flags: 0 };
  render(
    <VyAppStateProvider appState={appState}>
      <VyWatch select={(s) => [s.netOk, s.batteryInfo]}>
        {() => {
          renders.flags += 1;
          return <span data-testid="net">{String(appState.netOk)}</span>;
        }}
      </VyWatch>
    </VyAppStateProvider>,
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
    act(() => appState.update());
    expect(renders.flags).toBe(1);
    act(() => appState.update(() => (appState.netOk = true)));
    expect(renders.flags).toBe(2);
    expect(screen.getByTestId('net').textContent).toBe('true');
  });
});
