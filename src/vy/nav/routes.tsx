import { lazy, Suspense } from 'react';
import { DeviceAuthPage } from '../../pages/device_auth_page/device_auth_page_widget';
import { GatePage } from '../../pages/gate_page/gate_page_widget';
import { LoginPage } from '../../pages/login_page/login_page_widget';
import { credentialsOf } from '../../pages/sign_in_common';
import type { Route, RouteName } from './nav';

// The home page brings the engine, the NFC bridge and the checklist: loaded on its own, so a first
// visit that ends on the login page does not wait for them (the service worker precaches it).
const HomePageWidget = lazy(() =>
  import('../../pages/home_page/home_page_widget').then((m) => ({ default: m.HomePage })),
);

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
