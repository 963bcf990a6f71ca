/*
 * Mounts the engine provider over a fake platform and judges the engine by the traces it leaves
 * there: lifecycle listeners, audio players not yet disposed, HTTP requests and opened settings.
 * Each test builds its own platform and app state, renders the tree in StrictMode, and flushes
 * pending work before it asserts. The engine is tied to a small page component inside the
 * provider, so taking that component in or out starts or stops it while the provider stays
 * mounted.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeEngine } from '../../core/engine/runtime_engine';
import { AppState } from '../../core/state/app_state';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index';
import { AppStateProvider } from '../app_state_provider';
import { EngineProvider } from './engine_provider';
import { useEngineRun } from './engine_run';

afterEach(cleanup);

/**
 * Gives promise chains started by effects five turns of the event loop, inside act so that the
 * React updates they cause are rendered before the next assertion. Work that needs more turns than
 * that is still pending when this returns.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

function world(): { platform: FakePlatform; appState: AppState } {
  const platform = createFakePlatform();
  const appState = new AppState(platform);
  // Assigned before anything is mounted, so an engine started by the first effects already finds a
  // token.
  appState.authToken = 'token-17';
  return { platform, appState };
}

/** Stands for the home page: the engine runs while it is mounted. */
function RunsTheEngine() {
  return <>{useEngineRun(RuntimeEngine)}</>;
}

/**
 * showPage rerenders the same tree shape, so React keeps the provider and its host and mounts or
 * unmounts just the page. Passing running as false gives a provider with no page asking for the
 * engine.
 */
function mount(platform: FakePlatform, appState: AppState, running = true) {
  const tree = (withPage: boolean) => (
    <StrictMode>
      <AppStateProvider appState={appState}>
        <EngineProvider appState={appState} platform={platform}>
          {withPage && <RunsTheEngine />}
        </EngineProvider>
      </AppStateProvider>
    </StrictMode>
  );
  const view = render(tree(running));
  return { view, showPage: (shown: boolean) => view.rerender(tree(shown)) };
}

const profileRequests = (platform: FakePlatform) =>
  platform.http.requests.filter((r) => r.url.includes('action=team_profile'));

describe('EngineProvider', () => {
  it('leaves exactly one engine running after the development double mount, and none after unmount', async () => {
    const { platform, appState } = world();
    const { view } = mount(platform, appState);
    await flush();
    expect(platform.appLifecycle.listenerCount).toBe(1);
    // Players created minus players disposed is the number still alive. If the double mount
    // creates two and disposes one, this is 2 - 1 = 1.
    expect(platform.audio.players - platform.audio.disposed).toBe(1);
    // Only the surviving engine starts up: one heartbeat, one team-profile request.
    expect(profileRequests(platform)).toHaveLength(1);

    view.unmount();
    await flush();
    expect(platform.appLifecycle.listenerCount).toBe(0);
    expect(platform.audio.players - platform.audio.disposed).toBe(0);
  });

  it('runs no engine until a page asks for one, and stops it when that page goes', async () => {
    const { platform, appState } = world();
    const { showPage } = mount(platform, appState, false);
    await flush();
    // The listener count and the request count are compared as a pair: [0, 0] before the page is
    // shown, [1, 1] after.
    expect([platform.appLifecycle.listenerCount, profileRequests(platform).length]).toEqual([0, 0]);
    showPage(true);
    await flush();
    expect([platform.appLifecycle.listenerCount, profileRequests(platform).length]).toEqual([1, 1]);
    showPage(false);
    await flush();
    expect(platform.appLifecycle.listenerCount).toBe(0);
    expect(platform.audio.players - platform.audio.disposed).toBe(0);
  });

  it('renders nothing visible', async () => {
    const { platform, appState } = world();
    const { view } = mount(platform, appState);
    await flush();
    expect(view.container.textContent).toBe('');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the permissions guide and hands the chosen button back to the engine', async () => {
    const { platform, appState } = world();
    // Denied before mounting, because the guide is expected from the engine's start, with no
    // further trigger in the test.
    platform.permissions.states.notification = 'denied';
    mount(platform, appState);
    await flush();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Dokończ konfigurację telefonu');
    // The click resolves the promise the engine is waiting on, and the dialog leaves the state in
    // the same step. The flush that follows lets the engine act on the answer.
    await act(async () => {
      screen.getByRole('button', { name: 'USTAW TERAZ' }).click();
    });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.permissions.settingsOpened).toBe(1);
  });

  it('closes the permissions guide when the page that runs the engine goes', async () => {
    const { platform, appState } = world();
    platform.permissions.states.notification = 'denied';
    const { showPage } = mount(platform, appState);
    await flush();
    expect(await screen.findByRole('dialog')).not.toBeNull();
    showPage(false);
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Unmounting answers the guide with 'dismissed' rather than 'settings', so the settings page
    // must stay unopened.
    expect(platform.permissions.settingsOpened).toBe(0);
  });
});
