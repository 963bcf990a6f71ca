/*
 * Drives the router through rendered pages and simulated back presses, then checks the values that
 * travel with a navigation. A small page component exposes push and go as buttons, so each test
 * clicks its way to a stack and reads the outcome from the route wrappers in the DOM and from the
 * browser's location. Browser history outlives a test, so the location is reset before each one
 * and the rendered tree is unmounted after it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pressBack } from '../../testing/nav_test_support';
import { Localizations } from '../internationalization';
import {
  fadeTransitionExtra,
  type Route,
  RouteParameters,
  Router,
  TransitionInfo,
  useNavigation,
  usePopScope,
} from './nav';

function Page({ name, refuseBack = false }: { name: string; refuseBack?: boolean }) {
  const nav = useNavigation();
  // Registers the refusal under this page's own stack entry, so two pages built from this
  // component can answer back differently.
  usePopScope(!refuseBack);
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`${name} field`} />
      <button type="button" onClick={() => nav.pushNamed('LoginPage', fadeTransitionExtra())}>
        push login
      </button>
      <button type="button" onClick={() => nav.goNamed('HomePage', fadeTransitionExtra())}>
        go home
      </button>
      <button type="button" onClick={() => nav.pushNamed('DeviceAuthPage')}>
        push device
      </button>
    </div>
  );
}

/**
 * Two names render the heading "gate", so tests that must tell pages apart compare route names,
 * not headings.
 */
const routes: Route[] = [
  { name: '_initialize', path: '/', builder: () => <Page name="gate" /> },
  { name: 'HomePage', path: '/homePage', builder: () => <Page name="home" refuseBack /> },
  { name: 'LoginPage', path: '/loginPage', builder: () => <Page name="login" /> },
  { name: 'GatePage', path: '/gatePage', builder: () => <Page name="gate" /> },
  { name: 'DeviceAuthPage', path: '/deviceAuthPage', builder: () => <Page name="device" refuseBack /> },
];

/**
 * Covered pages stay mounted with display none, and a page fading out is still displayed but
 * aria-hidden; both conditions are needed to leave just the top of the stack.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('.ui-route')]
    .filter((e) => e.style.display !== 'none' && e.getAttribute('aria-hidden') !== 'true')
    .map((e) => e.dataset.route);

describe('Router', () => {
  beforeEach(() => {
    window.history.replaceState(null, '', '/');
  });
  afterEach(() => {
    // Unmounting also removes the router's popstate listener, which would otherwise answer the
    // next test's back press.
    cleanup();
  });

  it('shows the gate page for an unknown location', () => {
    // Must precede render: the router reads the path once, when it creates its first entry.
    window.history.replaceState(null, '', '/what/ever');
    render(<Router routes={routes} fallback="_initialize" />);
    expect(screen.getByRole('heading').textContent).toBe('gate');
  });

  it('walks the page stack back and keeps a covered page’s state', async () => {
    render(<Router routes={routes} fallback="_initialize" />);
    fireEvent.click(screen.getByText('push login'));
    // The input is uncontrolled, so the text lives in the DOM element and survives only if the
    // covered page is never remounted.
    fireEvent.change(screen.getByLabelText('login field'), { target: { value: 'typed' } });
    // Each mounted page contributes a button, in stack order; the last one belongs to the top
    // page.
    fireEvent.click(screen.getAllByText('push login').at(-1)!);
    expect(visible()).toEqual(['LoginPage']);
    expect(window.location.pathname).toBe('/loginPage');
    await pressBack();
    expect(visible()[0]).toBe('LoginPage');
    // The popped login page may still be fading out, so two fields can match; index 0 is the lower
    // page, where the text was typed.
    expect((screen.getAllByLabelText('login field')[0] as HTMLInputElement).value).toBe('typed');
    await pressBack();
    expect(visible()).toEqual(['_initialize']);
  });

  it('replaces the stack on go, so back does not return to the replaced pages', async () => {
    render(<Router routes={routes} fallback="_initialize" />);
    fireEvent.click(screen.getByText('push login'));
    fireEvent.click(screen.getAllByText('go home').at(-1)!);
    expect(visible()).toEqual(['HomePage']);
    expect(document.querySelectorAll('.ui-route')).toHaveLength(1);
    // Back lands on the base entry below the first page; HomePage refuses, so the router pushes
    // its path again and the location stays /homePage.
    await pressBack();
    expect(visible()).toEqual(['HomePage']);
    expect(window.location.pathname).toBe('/homePage');
  });

  it('refuses back on a page that asks for it', async () => {
    render(<Router routes={routes} fallback="_initialize" />);
    fireEvent.click(screen.getByText('push device'));
    await pressBack();
    expect(visible()).toEqual(['DeviceAuthPage']);
  });

  it('fades a page in over 300 ms when the navigation asks for it, and not otherwise', () => {
    render(<Router routes={routes} fallback="_initialize" />);
    fireEvent.click(screen.getByText('push login'));
    const login = document.querySelector<HTMLElement>('[data-route="LoginPage"]')!;
    expect(login.style.animation).toContain('ui-fade-in 300ms linear');
    fireEvent.click(screen.getAllByText('push device').at(-1)!);
    const device = document.querySelector<HTMLElement>('[data-route="DeviceAuthPage"]')!;
    // Pushed without an extra map, the page gets appDefault, whose customTransition is false, so
    // no animation is set.
    expect(device.style.animation).toBe('');
  });
});

describe('navigation values', () => {
  it('uses appDefault without a transition entry', () => {
    expect(TransitionInfo.fromExtra({})).toBe(TransitionInfo.appDefault);
    expect(TransitionInfo.appDefault.customTransition).toBe(false);
    expect(TransitionInfo.fromExtra(fadeTransitionExtra()).customTransition).toBe(true);
  });

  it('merges path, query and extra parameters with later sources winning', () => {
    // b is in path and query, so '2' wins; c is in query and extra, so the number 3 wins and keeps
    // its type.
    const p = new RouteParameters({ a: '1', b: '1' }, { b: '2', c: '2' }, { c: 3 });
    expect(p.values).toEqual({ a: '1', b: '2', c: 3 });
  });

  // Only one trailing underscore is cut: "pl__" becomes "pl_", which is not in the list.
  it.each([
    ['pl', true],
    ['pl_', true],
    ['en', false],
    ['pl__', false],
  ])('Localizations accepts %s: %s', (locale, ok) => {
    expect(Localizations.isSupported(locale)).toBe(ok);
  });
});
