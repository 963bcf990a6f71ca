/*
 * Asks the backend to bind this device to the crew, using the credentials passed in and the device
 * id from the app state. A success with a usable token starts the crew's session, stores the token
 * and opens the home page; a failure shows a dialog and then goes to the login page. Signing out
 * is handled locally. The handlers await requests and dialogs, so they check that the page is
 * still mounted before they rebuild it, and the rest of the component lays out the card from the
 * screen size.
 */
import keySvg from '@material-design-icons/svg/filled/key.svg?raw';
import logoutSvg from '@material-design-icons/svg/filled/logout.svg?raw';
import { useRef, useState } from 'react';
import { AppAuthCall } from '../../api_client/api_calls';
import { beginCrewSession } from '../../core/state/crew_session';
import { platform } from '../../platform/index';
import { animateOnPageLoad, signInImageOnPageLoadAnimation } from '../../ui/animations';
import { useAppState } from '../../ui/app_state_provider';
import { Button, type ButtonOptions } from '../../ui/button';
import { useDialogs } from '../../ui/dialogs';
import { fadeTransitionExtra, useNavigation, usePopScope } from '../../ui/nav/nav';
import { useScreenSize, useUnfocusOnTapOutsideControls } from '../../ui/screen';
import { getFont, useTheme } from '../../ui/theme';
import { usePageModel } from '../../ui/view_model';
import { useViewState } from '../../ui/view_state';
import { around, divide, Gap, Icon, keyedChildren } from '../../ui/widgets';
import {
  answerMessage,
  answerToken,
  Flexible,
  SignInBackground,
  type SignInCredentials,
  storeSignInToken,
} from '../sign_in_common';
import { DeviceAuthPageModel } from './device_auth_page_model';

/** Binds this phone to the crew whose credentials the login page hands over. */
export function DeviceAuthPage({ credentials }: { credentials: SignInCredentials }) {
  const _model = usePageModel(DeviceAuthPageModel, () => new DeviceAuthPageModel());
  // The initialiser runs once, so rebuilds keep the same animation object instead of creating a
  // new one.
  const [animations] = useState(() => ({ imageOnPageLoadAnimation: signInImageOnPageLoadAnimation() }));
  const appState = useAppState();
  const nav = useNavigation();
  const dialogs = useDialogs();
  const view = useViewState();
  const theme = useTheme();
  const screen = useScreenSize();
  const rootRef = useRef<HTMLDivElement>(null);
  useUnfocusOnTapOutsideControls(rootRef);
  // Neither the back gesture nor the browser's back button leaves this page.
  usePopScope(false);

  // The page may be gone by the time an awaited call returns, so rebuilding depends on `mounted`.
  const rebuild = () => {
    if (view.mounted) view.rebuild();
  };

  const onAuthorize = async () => {
    // The device id is read at the press, not when the page opened, so a changed id is the one
    // that gets bound.
    _model.authResponse = await AppAuthCall.call({
      email: credentials.email,
      password: credentials.password,
      deviceId: appState.deviceId,
      authorize: 1,
    });
    const response = _model.authResponse;
    // The status decides first; the body is searched for a token only after a success. A 500 whose
    // body says `ok: true` therefore ends in the dialog.
    if (response.isSuccess) {
      const token = answerToken(response.bodyJson);
      // A success without a usable token changes nothing: no session begins, the stored token
      // stays, and the crew can press the button again.
      if (token === null) return;
      // The binding grants the sign-in: only now is a previous crew's data put aside.
      await beginCrewSession(appState, platform().preferences, credentials.email).catch(() => undefined);
      // Reached even when putting the old data aside has failed, because that rejection is
      // swallowed: a granted binding is not given up over it. The token must be stored before the
      // home page opens.
      storeSignInToken(appState, token);
      rebuild();
      nav.goNamed('HomePage', fadeTransitionExtra());
      return;
    }
    // Waits until the dialog is closed, so the crew can read the reason before the login page
    // takes over.
    await dialogs.showAlertDialog({ title: 'Błąd systemu', body: answerMessage(response.bodyJson) });
    // Checked after the wait, since the page may have been left while the dialog was open;
    // navigating then would pull the crew away from another page.
    if (view.mounted) nav.goNamed('LoginPage', fadeTransitionExtra());
    rebuild();
  };

  // Sends no request, so it works offline too. The token is cleared before the login page opens.
  const onLogout = async () => {
    appState.deleteAuthToken();
    appState.authToken = '';
    rebuild();
    nav.goNamed('LoginPage', fadeTransitionExtra());
  };

  const w = screen.width;
  const h = screen.height;
  const strait = getFont('Strait', { fontWeight: 400 });
  const title = theme.titleLarge.override({
    font: getFont('Stick No Bills', { fontWeight: 600 }),
    fontSize: 25,
    fontWeight: 600,
    color: 'var(--white)',
    letterSpacing: 0,
  });
  const explanation = theme.bodyMedium.override({
    font: strait,
    fontSize: 20,
    fontWeight: 400,
    color: 'var(--white)',
    letterSpacing: 0,
  });
  const body = theme.bodyMedium.override({ font: strait, letterSpacing: 0 });
  // One colour serves both the text and the border, which is how the two buttons differ. Sizes
  // follow the screen: at 400 by 800 a button is 320 wide and 80 high.
  const buttonOptions = (color: string): ButtonOptions => ({
    textStyle: theme.titleSmall.override({
      font: getFont('Stick No Bills', { fontWeight: 400 }),
      fontWeight: 400,
      fontSize: 30,
      color,
      letterSpacing: 0,
    }),
    elevation: 0,
    height: h * 0.1,
    width: w * 0.8,
    contentPadding: { start: 16, end: 16, top: 0, bottom: 0 },
    color: 'var(--black)',
    iconPadding: 0,
    borderRadius: 10,
    borderSide: { color, width: 3 },
  });

  // An array rather than nested markup, so that gaps of 10 can be put between the entries and
  // around them. The keys let React match the entries across rebuilds.
  const cardEntries = [
    <h1 key="title" id="device-auth-title" style={{ margin: 0, ...title.toCss() }}>
      Autoryzacja urządzenia
    </h1>,
    <p key="why" style={{ margin: 0, textAlign: 'center', ...explanation.toCss() }}>
      Urządzenie musi zostać przypisane do załogi.
      <br />
      Zgodnie z zasadami, możesz używać tylko jednego urządzenia do skanowania tagów.
    </p>,
    <span key="label" style={body.toCss()}>
      Device ID:{' '}
    </span>,
    <span key="id" data-testid="device-id" style={{ ...body.toCss(), overflowWrap: 'anywhere', textAlign: 'center' }}>
      {appState.deviceId}
    </span>,
    <Button
      key="authorize"
      text="AUTORYZUJ"
      icon={<Icon svg={keySvg} size={55} />}
      onPressed={onAuthorize}
      options={buttonOptions(theme.primary)}
    />,
    <Button
      key="logout"
      text="WYLOGUJ"
      icon={<Icon svg={logoutSvg} size={55} />}
      onPressed={onLogout}
      options={buttonOptions(theme.error)}
    />,
  ];

  // The card's `border-box` sizing counts the padding and border within its 0.9 of the screen
  // width: on a 400 wide screen it takes 360 in all, not 386.
  const entries = [
    <Flexible key="s1" />,
    animateOnPageLoad(
      <img
        className="sign-in-logo"
        src="/assets/images/logo-orvika.svg"
        width={900}
        height={300}
        alt="Logo organizatora"
        style={{ width: w * 0.9, objectFit: 'cover' }}
      />,
      animations.imageOnPageLoadAnimation,
    ),
    <Flexible key="s2" />,
    <section
      key="card"
      aria-labelledby="device-auth-title"
      style={{
        boxSizing: 'border-box',
        width: w * 0.9,
        padding: 10,
        background: 'var(--glass-device-auth)',
        border: `3px solid ${theme.accent2}`,
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {keyedChildren(around(divide(cardEntries, <Gap size={10} />), <Gap size={10} />))}
    </section>,
    <Flexible key="s3" />,
  ];

  return (
    <SignInBackground page="DeviceAuthPage" label="Autoryzacja urządzenia" rootRef={rootRef}>
      {keyedChildren(entries)}
      {dialogs.host}
    </SignInBackground>
  );
}
