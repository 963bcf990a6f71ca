import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { useAppStateRef } from '../ui/app_state_provider';
import type { Route, RouteName } from '../ui/nav/nav';
import { DeviceAuthPage } from './device_auth_page/device_auth_page';
import { GatePage } from './gate_page/gate_page';
import { LoginPage } from './login_page/login_page';
import { credentialsOf } from './sign_in_common';

// The home page brings the engine, the NFC bridge and the checklist: loaded on its own, so a first
// visit that ends on the login page does not wait for them (the service worker precaches it).
const HomePageWidget = lazy(() => import('./home_page/home_page').then((m) => ({ default: m.HomePage })));

/**
 * The home page and its engine show and change the queues: drawn once start-up has loaded them, which it does
 * behind the first page.
 */
function AfterQueuesRestored({ children }: { children: ReactNode }) {
  const appState = useAppStateRef();
  const [restored, setRestored] = useState(() => appState.queuesInMemory);
  useEffect(() => {
    if (restored) return;
    let live = true;
    void appState.queuesRestored().then(() => {
      if (live) setRestored(true);
    });
    return () => {
      live = false;
    };
  }, [appState, restored]);
  return restored ? children : null;
}

/** Every start and reload opens here; the gate then goes on to the page its rules choose. */
export const START_ROUTE = '_initialize' satisfies RouteName;

/** The app's four pages; the gate page is also shown for any unknown location. */
export function createRouter(): Route[] {
  return [
    { name: '_initialize', path: '/', builder: () => <GatePage /> },
    {
      name: 'HomePage',
      path: '/homePage',
      builder: () => (
        <AfterQueuesRestored>
          <Suspense fallback={null}>
            <HomePageWidget />
          </Suspense>
        </AfterQueuesRestored>
      ),
    },
    { name: 'LoginPage', path: '/loginPage', builder: () => <LoginPage /> },
    { name: 'GatePage', path: '/gatePage', builder: () => <GatePage /> },
    {
      name: 'DeviceAuthPage',
      path: '/deviceAuthPage',
      builder: (params) => <DeviceAuthPage credentials={credentialsOf(params)} />,
    },
  ];
}
