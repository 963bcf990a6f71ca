import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VyAppState } from '../../app_state';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index';
import { VyAppStateProvider } from '../../vy/vy_app_state_provider';
import { ZelkRuntimeEngine } from './zelk_runtime_engine';

afterEach(cleanup);

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

function world(): { platform: FakePlatform; appState: VyAppState } {
  const platform = createFakePlatform();
  const appState = new VyAppState(platform);
  appState.authToken = 'token-17';
  return { platform, appState };
}

function mount(platform: FakePlatform, appState: VyAppState) {
  return render(
    <StrictMode>
      <VyAppStateProvider appState={appState}>
        <ZelkRuntimeEngine width={0} height={0} platform={platform} />
      </VyAppStateProvider>
    </StrictMode>,
  );
}

describe('ZelkRuntimeEngine', () => {
  it('leaves exactly one engine running after the development double mount, and none after unmount', async () => {
    const { platform, appState } = world();
    const view = mount(platform, appState);
    await flush();
    expect(platform.appLifecycle.listenerCount).toBe(1);
    expect(platform.audio.players - platform.audio.disposed).toBe(1);
    // Only the surviving engine starts up: one heartbeat, one team-profile request.
    const profileRequests = platform.http.requests.filter((r) => r.url.includes('action=team_profile'));
    expect(profileRequests).toHaveLength(1);

    view.unmount();
    await flush();
    expect(platform.appLifecycle.listenerCount).toBe(0);
    expect(platform.audio.players - platform.audio.disposed).toBe(0);
  });

  it('renders nothing visible', async () => {
    const { platform, appState } = world();
    const view = mount(platform, appState);
    await flush();
    expect(view.container.textContent).toBe('');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the permissions guide and hands the chosen button back to the engine', async () => {
    const { platform, appState } = world();
    platform.permissions.states.notification = 'denied';
    mount(platform, appState);
    await flush();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Dokończ konfigurację telefonu');
    await act(async () => {
      screen.getByRole('button', { name: 'USTAW TERAZ' }).click();
    });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.permissions.settingsOpened).toBe(1);
  });
});
