import { lazy, Suspense } from 'react';
import { DeviceAuthPageWidget } from '../../pages/device_auth_page/device_auth_page_widget';
import { GatePageWidget } from '../../pages/gate_page/gate_page_widget';
import { LoginPageWidget } from '../../pages/login_page/login_page_widget';
import { credentialsOf } from '../../pages/sign_in_common';
import type { RouteName, VyRoute } from './nav';

// The home page brings the engine, the NFC bridge and the checklist: loaded on its own, so a first
// visit that ends on the login page does not wait for them (the service worker precaches it).
const HomePageWidget = lazy(() =>
  import('../../pages/home_page/home_page_widget').then((m) => ({ default: m.HomePageWidget })),
);

/** Every start and reload opens here; the gate then goes on to the page its rules choose. */
export const START_ROUTE = '_initialize' satisfies RouteName;

/** The app's four pages; the gate page is also shown for any unknown location. */
export function createRouter(): VyRoute[] {
  return [
    { name: '_initialize', path: '/', builder: () => <GatePageWidget /> },
    {
      name: 'HomePage',
      path: '/homePage',
      builder: () => (
        <Suspense fallback={null}>
          <HomePageWidget />
        </Suspense>
      ),
    },
    { name: 'LoginPage', path: '/loginPage', builder: () => <LoginPageWidget /> },
    { name: 'GatePage', path: '/gatePage', builder: () => <GatePageWidget /> },
    {
      name: 'DeviceAuthPage',
      path: '/deviceAuthPage',
      builder: (params) => <DeviceAuthPageWidget credentials={credentialsOf(params)} />,
    },
  ];
}
