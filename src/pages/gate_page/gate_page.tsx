import { useLayoutEffect, useRef, useState } from 'react';
import { AppAuthCall } from '../../api_client/api_calls';
import type { AppState } from '../../core/state/app_state';
import { useAppState } from '../../ui/app_state_provider';
import { type AppNavigation, fadeTransitionExtra, useNavigation } from '../../ui/nav/nav';
import { randomString } from '../../ui/random_string';
import { useUnfocusOnTapOutsideControls } from '../../ui/screen';
import { usePageModel } from '../../ui/view_model';
import type { ViewState } from '../../ui/view_state';
import { gateDestination } from './gate_decision';
import { GatePageModel } from './gate_page_model';

/**
 * Gives the phone its device id on the first start, then sends the crew to the login page or, when the
 * stored token is still accepted or the check got no answer, to the home page. Only the reply's HTTP
 * status decides.
 */
export async function runGateDecision(args: {
  appState: AppState;
  model: GatePageModel;
  nav: Pick<AppNavigation, 'goNamed'>;
  view: Pick<ViewState, 'mounted'>;
}): Promise<void> {
  const { appState, model, nav, view } = args;
  if (appState.deviceId === '') {
    appState.deviceId = randomString();
    appState.update();
  }
  if (appState.authToken === '') {
    nav.goNamed('LoginPage', fadeTransitionExtra());
    return;
  }
  model.authResponse = await AppAuthCall.call({ token: appState.authToken });
  // A gate left meanwhile (another navigation) no longer decides anything.
  if (!view.mounted) return;
  nav.goNamed(gateDestination(appState.authToken, model.authResponse.statusCode), fadeTransitionExtra());
}

export function GatePage() {
  const _model = usePageModel(GatePageModel, () => new GatePageModel());
  const appState = useAppState();
  const nav = useNavigation();
  const rootRef = useRef<HTMLElement>(null);
  useUnfocusOnTapOutsideControls(rootRef);
  const [view] = useState(() => ({ mounted: false }));
  useLayoutEffect(() => {
    view.mounted = true;
    return () => {
      view.mounted = false;
    };
  }, [view]);

  // Decided before the first paint, not after: the gate paints only black, and waiting for that frame delayed
  // the page it opens. Queued behind the rest of this commit's layout effects (the router's history set-up
  // among them), so that its navigation comes after them.
  useLayoutEffect(() => {
    if (_model.decisionStarted) return;
    _model.decisionStarted = true;
    queueMicrotask(() => {
      runGateDecision({ appState, model: _model, nav, view }).catch(() => {
        // Nothing in the decision is meant to throw; if it does, a black page for ever is the worst outcome.
        if (view.mounted) nav.goNamed('LoginPage', fadeTransitionExtra());
      });
    });
  }, [_model, appState, nav, view]);

  return (
    <main
      ref={rootRef}
      data-page="GatePage"
      aria-label="Uruchamianie"
      aria-busy="true"
      style={{ minHeight: '100vh', background: 'var(--black)' }}
    />
  );
}
