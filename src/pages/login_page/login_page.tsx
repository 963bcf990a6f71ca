/*
 * Draws the sign-in form and carries one attempt from the typed e-mail and password to the next
 * page. The fields write into controllers kept on a LoginPageModel, which is changed in place, so
 * handlers ask for a redraw themselves. Pressing the button sends both texts with the device id;
 * the answer's ok, token, granted and error members are then read in that order and decide between
 * a dialog, the home page and DeviceAuthPage. Outside a secure context the form is still drawn,
 * with a notice, but the button sends nothing.
 */
import alternateEmailSvg from '@material-design-icons/svg/filled/alternate_email.svg?raw';
import loginSvg from '@material-design-icons/svg/filled/login.svg?raw';
import passwordSvg from '@material-design-icons/svg/filled/password.svg?raw';
import visibilitySvg from '@material-design-icons/svg/outlined/visibility.svg?raw';
import visibilityOffSvg from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import { useRef, useState } from 'react';
import { AppAuthCall } from '../../api_client/api_calls';
import { beginCrewSession } from '../../core/state/crew_session';
import { platform } from '../../platform/index';
import { PictureAfterFirstPaint } from '../../ui/after_first_paint';
import { animateOnPageLoad, signInImageOnPageLoadAnimation } from '../../ui/animations';
import { useAppState } from '../../ui/app_state_provider';
import { Button } from '../../ui/button';
import { useDialogs } from '../../ui/dialogs';
import { fadeTransitionExtra, useNavigation } from '../../ui/nav/nav';
import { useScreenSize, useUnfocusOnTapOutsideControls } from '../../ui/screen';
import { getFont, useTheme } from '../../ui/theme';
import { TextController, textOf, usePageModel } from '../../ui/view_model';
import { useViewState } from '../../ui/view_state';
import { Icon, keyedChildren } from '../../ui/widgets';
import {
  answerBool,
  answerError,
  answerMessage,
  answerToken,
  Flexible,
  FocusNode,
  SignInBackground,
  storeSignInToken,
  withCredentials,
} from '../sign_in_common';
import { InsecureContextNotice, isSecureContextNow } from './insecure_context_notice';
import { LoginPageModel } from './login_page_model';

/**
 * Shown for the device_mismatch reason in place of the answer's own message, which the last branch
 * of onLogin uses.
 */
export const deviceMismatchTitle = 'Nieautoryzowane urządzenie';
export const deviceMismatchBody =
  'Numer urządzenia nie zgadza się z autoryzowanym w systemie. Skontaktuj się z Biurem Zawodów.';

export function LoginPage() {
  const _model = usePageModel(LoginPageModel, () => new LoginPageModel());
  // Each slot is filled only while it is null, so a redraw with the same model keeps the typed
  // text and the focus handles. The model disposes of all four.
  _model.emailController ??= new TextController();
  _model.emailFocus ??= new FocusNode();
  _model.passwordController ??= new TextController();
  _model.passwordFocus ??= new FocusNode();
  // The initialiser form makes React keep the first result, so the redraw after each keystroke
  // reuses one animation object instead of starting with a new one.
  const [animations] = useState(() => ({ imageOnPageLoadAnimation: signInImageOnPageLoadAnimation() }));

  const appState = useAppState();
  const nav = useNavigation();
  const dialogs = useDialogs();
  const view = useViewState();
  const theme = useTheme();
  const screen = useScreenSize();
  // SignInBackground puts this ref on the box around the entries, which gives the unfocus hook
  // below its element.
  const rootRef = useRef<HTMLDivElement>(null);
  useUnfocusOnTapOutsideControls(rootRef);
  // Read once and kept, so the notice in the form and the guard in onLogin always agree while the
  // page is open.
  const [secureContext] = useState(isSecureContextNow);

  // Model changes are invisible to React, so this is what brings them to the screen. The mounted
  // check matters after an await, when the page may already be gone.
  const rebuild = () => {
    if (view.mounted) view.rebuild();
  };

  const onLogin = async () => {
    // Signing in here would bind a phone that cannot scan; the notice above says why.
    if (!secureContext) return;
    // Both texts are copied before the request: the call, the crew session and DeviceAuthPage then
    // get the same values even if a field is edited while the answer is awaited.
    const email = textOf(_model.emailController);
    const password = textOf(_model.passwordController);
    rebuild();

    _model.authResponse = await AppAuthCall.call({ email, password, deviceId: appState.deviceId, authorize: 0 });
    const body = _model.authResponse.bodyJson;
    // Strict about type: an ok of 1 or "true" reads as null, so only a JSON true gets past the two
    // checks below.
    const ok = answerBool(body, 'ok');
    if (ok === null) return;
    if (!ok) {
      await dialogs.showAlertDialog({ title: 'Błąd autoryzacji', body: answerMessage(body) });
      rebuild();
      return;
    }

    // A token that is not a usable text is not stored: the gate would take "" or "null" for a sign-in.
    const token = answerToken(body);
    if (token === null) {
      await dialogs.showAlertDialog({ title: 'Błąd systemu', body: answerMessage(body) });
      rebuild();
      return;
    }
    // Three outcomes: true opens the home page, false goes on to the reason code, null ends after
    // the token is stored. For example { ok: true, token: "t", granted: false, error:
    // "device_not_assigned" } stores "t" and opens DeviceAuthPage with the e-mail and password
    // just sent.
    const granted = answerBool(body, 'granted');
    if (granted === true) {
      // Only a granted sign-in puts a previous crew's data aside, before this crew's session begins: a refused
      // one (another crew's phone, say) must leave it all where it is.
      await beginCrewSession(appState, platform().preferences, email).catch(() => undefined);
      // Set after the session step has settled and before the navigation, so the home page opens
      // with the new token in place and sessionRefused cleared.
      storeSignInToken(appState, token);
      rebuild();
      nav.goNamed('HomePage', fadeTransitionExtra());
      return;
    }
    storeSignInToken(appState, token);
    rebuild();
    if (granted === null) return;
    const error = answerError(body);
    // A reason that cannot be read comes back as null, matches neither code and ends in the last
    // branch.
    if (error === 'device_not_assigned') {
      // The credentials travel in the navigation's extra map beside the transition settings, and
      // the route reads them back with credentialsOf; they are not put into appState.
      nav.pushNamed('DeviceAuthPage', withCredentials(fadeTransitionExtra(), { email, password }));
    } else if (error === 'device_mismatch') {
      await dialogs.showAlertDialog({ title: deviceMismatchTitle, body: deviceMismatchBody });
      // The dialog stays open as long as the crew leaves it, so the page is checked again before
      // it navigates.
      if (view.mounted) nav.pushNamed('LoginPage', fadeTransitionExtra());
    } else {
      await dialogs.showAlertDialog({ title: 'Błąd systemu', body: answerMessage(body) });
      if (view.mounted) nav.pushNamed('LoginPage', fadeTransitionExtra());
    }
    rebuild();
  };

  // Sizes below are fractions of the screen: at 400 by 800 the fields and the button are 360 wide,
  // the button is 80 high and the device strip 24 high.
  const w = screen.width;
  const h = screen.height;
  const strait = (weight: number) => getFont('Strait', { fontWeight: weight });
  const buttonText = theme.titleSmall.override({
    font: getFont('Stick No Bills', { fontWeight: 600 }),
    fontWeight: 600,
    fontSize: 30,
    color: theme.primary,
    letterSpacing: 0,
  });
  const caption = theme.bodyMedium.override({ font: strait(400), letterSpacing: 0 });
  const strip = theme.bodyMedium.override({ font: strait(400), fontSize: 12, color: 'var(--white)', letterSpacing: 0 });

  const entries = [
    <Flexible key="s1" />,
    animateOnPageLoad(
      <PictureAfterFirstPaint
        className="sign-in-logo"
        src="/assets/images/logo-orvika.svg"
        width={900}
        height={300}
        alt="Logo organizatora"
        style={{ width: w * 0.9, objectFit: 'contain' }}
      />,
      animations.imageOnPageLoadAnimation,
    ),
    <Flexible key="s2" />,
    ...(secureContext ? [] : [<InsecureContextNotice key="insecure" width={w * 0.9} />]),
    <label key="email" className="sign-in-field" style={{ width: w * 0.9 }}>
      <span className="sign-in-field-icon">
        <Icon svg={alternateEmailSvg} size={24} color={theme.primary} />
      </span>
      <input
        ref={_model.emailFocus.attach}
        type="text"
        aria-label="Adres e-mail"
        placeholder="Adres e-mail"
        autoComplete="username"
        autoCapitalize="none"
        value={textOf(_model.emailController)}
        onChange={(e) => {
          if (_model.emailController) _model.emailController.text = e.target.value;
          // The input shows the controller's text, so without this redraw React would put the
          // previous text back after each keystroke.
          rebuild();
        }}
      />
    </label>,
    <label key="password" className="sign-in-field" style={{ width: w * 0.9 }}>
      <span className="sign-in-field-icon">
        <Icon svg={passwordSvg} size={24} color={theme.primary} />
      </span>
      <input
        ref={_model.passwordFocus.attach}
        type={_model.passwordVisibility ? 'text' : 'password'}
        aria-label="Hasło"
        placeholder="Hasło"
        autoComplete="current-password"
        autoCapitalize="none"
        value={textOf(_model.passwordController)}
        onChange={(e) => {
          // The text lives in the controller, not in the element, so it is kept when the eye
          // switches the input's type.
          if (_model.passwordController) _model.passwordController.text = e.target.value;
          rebuild();
        }}
      />
      <button
        type="button"
        className="sign-in-eye"
        tabIndex={-1}
        aria-label={_model.passwordVisibility ? 'Ukryj hasło' : 'Pokaż hasło'}
        aria-pressed={_model.passwordVisibility}
        // Keeps the caret in the field while the eye is tapped.
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          if (!view.mounted) return;
          // One flag drives the input's type, the button's label, its pressed state and its icon.
          // Going from false to true turns "password" into "text" and "Pokaż hasło" into "Ukryj
          // hasło".
          _model.passwordVisibility = !_model.passwordVisibility;
          view.rebuild();
        }}
      >
        <Icon svg={_model.passwordVisibility ? visibilitySvg : visibilityOffSvg} size={22} />
      </button>
    </label>,
    <Button
      key="login"
      text="ZALOGUJ"
      icon={<Icon svg={loginSvg} size={55} />}
      onPressed={onLogin}
      options={{
        textStyle: buttonText,
        elevation: 0,
        height: h * 0.1,
        width: w * 0.9,
        contentPadding: { start: 16, end: 16, top: 0, bottom: 0 },
        color: 'var(--black)',
        iconAlignment: 'end',
        iconPadding: 0,
        borderRadius: 10,
        borderSide: { color: theme.primary, width: 3 },
      }}
    />,
    <Flexible key="s3" />,
    <footer key="footer" style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <span style={caption.toCss()}>POWERED BY</span>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <PictureAfterFirstPaint
          className="sign-in-logo"
          src="/assets/images/ZELK_Logo.svg"
          width={1000}
          height={400}
          alt="ZELK"
          style={{ width: w * 0.4, objectFit: 'contain' }}
        />
        <PictureAfterFirstPaint
          className="sign-in-logo"
          src="/assets/images/QOVA_napis.svg"
          width={1000}
          height={400}
          alt="QOVA"
          style={{ width: w * 0.4, objectFit: 'cover' }}
        />
      </div>
      <PictureAfterFirstPaint
        className="sign-in-logo"
        src="/assets/images/quintavo_napis_wektor_bialy.svg"
        width={1500}
        height={300}
        alt="Stowarzyszenie QUINTAVO"
        style={{ width: w * 0.6, objectFit: 'cover' }}
      />
    </footer>,
    <div
      key="device"
      data-testid="device-strip"
      style={{
        width: '100%',
        height: h * 0.03,
        background: 'var(--black)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...strip.toCss(),
      }}
    >
      {appState.deviceId}
    </div>,
  ];

  return (
    // The column's 20 px between entries as its row gap: a spacer element for each was a tenth of the page's
    // elements, each drawn and laid out on a first visit before the page takes input.
    <SignInBackground page="LoginPage" label="Logowanie" rootRef={rootRef} style={{ rowGap: 20 }}>
      {keyedChildren(entries)}
      {dialogs.host}
    </SignInBackground>
  );
}
