/** Test help for the home page: a fresh signed-in world on the fake platform, and the page opened on it. */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { expect } from 'vitest';
import { AppState } from '../core/state/app_state';
import { createRouter } from '../pages/routes';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index';
import { installPlatform } from '../platform/index';
import { AppStateProvider } from '../ui/app_state_provider';
import { EngineProvider } from '../ui/engine/engine_provider';
import { Router } from '../ui/nav/nav';

/** Lets the engine's chained promises and zero-delay timers run out. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise<void>((r) => setTimeout(r, 0));
  });

/** For beforeAll: the page module loaded up front, so no test waits on the lazy route's first import. */
export async function loadHomePage(): Promise<void> {
  await import('../pages/home_page/home_page');
  // jsdom has the dialog element but not its modal methods.
  const proto = HTMLDialogElement.prototype;
  proto.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
}

/** A fake platform installed as the app's, and a crew signed in on device DEV-1. */
export function signedInWorld(configure: (p: FakePlatform) => void = () => {}): {
  p: FakePlatform;
  appState: AppState;
} {
  const p = createFakePlatform();
  configure(p);
  installPlatform(p);
  const appState = new AppState(p);
  appState.authToken = 'token-1';
  appState.deviceId = 'DEV-1';
  return { p, appState };
}

/** Renders the app at the home route and waits until the page is there. */
export async function renderHome(appState: AppState, options: { strict?: boolean } = {}): Promise<void> {
  window.history.replaceState(null, '', '/homePage');
  const app = (
    <AppStateProvider appState={appState}>
      <EngineProvider appState={appState}>
        <Router routes={createRouter()} fallback="_initialize" />
      </EngineProvider>
    </AppStateProvider>
  );
  render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  // A lazy route: its module is already loaded, but the page still comes a turn later.
  await waitFor(() => expect(document.querySelector('[data-page="HomePage"]')).not.toBeNull(), { timeout: 10_000 });
}

/** The home page opened and its start-up work run out. */
export async function openHome(appState: AppState, options: { strict?: boolean } = {}): Promise<void> {
  await renderHome(appState, options);
  await settle();
}

/** For afterEach: unmounts and lets late callbacks of the unmounted page run. */
export async function closeHome(): Promise<void> {
  cleanup();
  await settle();
}

export const activeRoute = () => document.querySelector<HTMLElement>('.ui-route[aria-hidden="false"]')?.dataset.route;
