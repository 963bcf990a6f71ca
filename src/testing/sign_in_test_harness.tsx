/** A fresh phone for the sign-in page tests: fake platform, app state on its secure store, the router. */
import { act, render, screen, within } from '@testing-library/react';
import { AppState } from '../core/state/app_state';
import { DeviceAuthPage } from '../pages/device_auth_page/device_auth_page';
import { GatePage } from '../pages/gate_page/gate_page';
import { LoginPage } from '../pages/login_page/login_page';
import { START_ROUTE } from '../pages/routes';
import { credentialsOf } from '../pages/sign_in_common';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, httpReply } from '../platform/fake';
import type { HttpRequest } from '../platform/http_client';
import { AppStateProvider } from '../ui/app_state_provider';
import { type Route, Router } from '../ui/nav/nav';

export interface SignInWorld {
  platform: FakePlatform;
  appState: AppState;
}

export async function newWorld(stored: Record<string, string> = {}): Promise<SignInWorld> {
  const platform = createFakePlatform();
  installPlatform(platform);
  for (const [key, value] of Object.entries(stored)) await platform.secureStore.write(key, value);
  const appState = new AppState(platform);
  await appState.initializePersistedState();
  return { platform, appState };
}

const routes: Route[] = [
  { name: '_initialize', path: '/', builder: () => <GatePage /> },
  // The home page has its own tests; here it only has to be reached.
  { name: 'HomePage', path: '/homePage', builder: () => <main data-page="HomePage">home</main> },
  { name: 'LoginPage', path: '/loginPage', builder: () => <LoginPage /> },
  { name: 'GatePage', path: '/gatePage', builder: () => <GatePage /> },
  {
    name: 'DeviceAuthPage',
    path: '/deviceAuthPage',
    builder: (params) => <DeviceAuthPage credentials={credentialsOf(params)} />,
  },
];

/** Renders the app and lets the gate's decision, which starts right after the first commit, take its first steps. */
export async function renderApp(world: SignInWorld, at = '/') {
  window.history.replaceState(null, '', at);
  const rendered = render(
    <AppStateProvider appState={world.appState}>
      <Router routes={routes} fallback="_initialize" startAt={START_ROUTE} />
    </AppStateProvider>,
  );
  await act(async () => {});
  return rendered;
}

/** The route names of the page stack, bottom first, and the one on top. */
export function pageStack(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.ui-route')].map((e) => e.dataset.route ?? '');
}

export function topPage(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('.ui-route')].filter(
    (e) => e.getAttribute('aria-hidden') !== 'true',
  );
  const top = shown.at(-1);
  if (!top) throw new Error('no page shown');
  return top;
}

export const onTop = () => within(topPage());

/** Answers every sign-in call with `status` and `body` (a JSON value, or null for no body). */
export function answerAuth(world: SignInWorld, status: number, body: unknown) {
  world.platform.http.handler = () => httpReply(status, body === null ? null : JSON.stringify(body));
}

export function sentBody(request: HttpRequest | undefined): Record<string, unknown> {
  return JSON.parse(request?.body ?? 'null');
}

export function header(request: HttpRequest | undefined, name: string): string | undefined {
  return request?.headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

export async function dialogNamed(title: string) {
  return screen.findByRole('alertdialog', { name: title });
}
