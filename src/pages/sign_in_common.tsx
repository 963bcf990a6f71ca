import type { CSSProperties, ReactNode, RefObject } from 'react';
import { AppAuthCall } from '../api_client/api_calls';
import { jsonMember } from '../core/model/json_values';
import type { AppState } from '../core/state/app_state';
import { useAfterFirstPaint } from '../ui/after_first_paint';
import type { RouteParameters } from '../ui/nav/nav';
import './sign_in_pages.css';

/** What the crew typed on the login page; the device page binds the phone with the same. */
export interface SignInCredentials {
  readonly email: string;
  readonly password: string;
}

const CREDENTIALS_PARAMETER = 'signInCredentials';

/** A navigation's extra map that hands the credentials to the page it opens; they live only as long as that page. */
export function withCredentials(
  extra: Record<string, unknown>,
  credentials: SignInCredentials,
): Record<string, unknown> {
  return { ...extra, [CREDENTIALS_PARAMETER]: credentials };
}

/** The credentials the page was opened with; empty ones when it was opened without. */
export function credentialsOf(params: RouteParameters): SignInCredentials {
  const given = params.get(CREDENTIALS_PARAMETER) as Partial<SignInCredentials> | undefined;
  return typeof given?.email === 'string' && typeof given.password === 'string'
    ? { email: given.email, password: given.password }
    : { email: '', password: '' };
}

/** Stores the token of a sign-in; a refusal seen under the previous token no longer applies. */
export function storeSignInToken(appState: AppState, token: string): void {
  appState.sessionRefused = false;
  appState.authToken = token;
}

/** Shown in place of the answer's "message" when there is none, as after a request that got no reply. */
export const noConnectionMessage = 'Brak połączenia z serwerem.';

/** The body of an error dialog: the answer's "message" as text. */
export function answerMessage(body: unknown): string {
  const message = jsonMember(body, 'message');
  if (message === null) return noConnectionMessage;
  if (typeof message === 'string') return message;
  return JSON.stringify(message);
}

/** The answer's "token" when it is a non-empty text, else null (absent, null, a number, ""). */
export function answerToken(body: unknown): string | null {
  try {
    const token = AppAuthCall.token(body);
    return token === null || token === '' ? null : token;
  } catch {
    return null;
  }
}

/** The answer's "error" reason code when it is a text, else null. */
export function answerError(body: unknown): string | null {
  try {
    return AppAuthCall.error(body);
  } catch {
    return null;
  }
}

/** The answer's member as a boolean, or null when it is not one. */
export function answerBool(body: unknown, member: 'ok' | 'granted'): boolean | null {
  const value = jsonMember(body, member);
  return typeof value === 'boolean' ? value : null;
}

/** A focus handle for one field: the page model keeps it, the field's element attaches itself. */
export class FocusNode {
  element: HTMLElement | null = null;
  private _disposed = false;

  readonly attach = (element: HTMLElement | null): void => {
    if (!this._disposed) this.element = element;
  };

  get hasFocus(): boolean {
    return this.element !== null && this.element === this.element.ownerDocument.activeElement;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }

  dispose(): void {
    this._disposed = true;
    this.element = null;
  }
}

/**
 * The sign-in pages' ground: a black frame holding a screen-sized box in the dark green, with the
 * background picture over it, scaled to cover and centred; the picture comes after the first paint.
 */
export function SignInBackground({
  children,
  rootRef,
  page,
  label,
  style,
}: {
  children: ReactNode;
  rootRef?: RefObject<HTMLDivElement | null>;
  /** The route name, for tests and styles. */
  page: string;
  /** The page's accessible name, in Polish. */
  label: string;
  style?: CSSProperties;
}) {
  const pictureShown = useAfterFirstPaint();
  return (
    <main className="sign-in-frame" data-page={page} aria-label={label}>
      <div
        ref={rootRef}
        className={pictureShown ? 'sign-in-ground sign-in-ground-picture' : 'sign-in-ground'}
        style={style}
      >
        {children}
      </div>
    </main>
  );
}

/** A flexible space of a column. */
export function Flexible() {
  return <div aria-hidden className="sign-in-flexible" />;
}
