import { lazy, Suspense } from 'react';
import type { Route, RouteName } from '../ui/nav/nav';
import { DeviceAuthPage } from './device_auth_page/device_auth_page';
import { GatePage } from './gate_page/gate_page';
import { LoginPage } from './login_page/login_page';
import { credentialsOf } from './sign_in_common';

// The home page brings the engine, the NFC bridge and the checklist: loaded on its own, so a first
// visit that ends on the login page does not wait for them (the service worker precaches it).
const HomePageWidget = lazy(() => import('./home_page/home_page').then((m) => ({ default: m.HomePage })));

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
        <Suspense fallback={null}>
          <HomePageWidget />
        </Suspense>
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
