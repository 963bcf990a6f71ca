/**
 * The app's two named backend calls: sign-in, device binding and token check (`AppAuthCall`), and the team
 * profile (`AppApiCall`).
 *
 * The backend host is a build setting read outside the core (see `src/api_client/backend_host.ts`) and handed in with
 * `setBackendHost`; a call may also name its own host. Empty, the default, means the page's own origin: the
 * paths are then sent as they are and the browser resolves them, which is how the reference backend serves the
 * app. A host without a scheme is reached over HTTPS.
 */
import { castToType, jsonMember } from '../core/model/json_values';
import { type ApiCallResponse, ApiManager } from './api_manager';

let _backendHost = '';

/** Sets the host every later call uses unless it names its own, e.g. "https://rally.example.org". */
export function setBackendHost(host: string): void {
  _backendHost = host;
}

export function backendHost(): string {
  return _backendHost;
}

/** The address of `path` (which starts with "/") on `host`; the path alone when the host is empty. */
export function backendUrl(path: string, host: string = _backendHost): string {
  return host.trim().replace(/\/+$/, '') + path;
}

/** Where and through what a call is made; both default to the app's own. */
export interface BackendCallOptions {
  apiManager?: ApiManager;
  host?: string;
}

/**
 * Escapes a text for a JSON string: backslash, double quote, line feed and tab get a backslash escape, and every
 * other character below U+0020 becomes a \u00XX escape. Those others (a carriage return pasted with a
 * password, say) would otherwise stay raw and make the body invalid JSON.
 */
export function escapeStringForJson(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === '\\') out += '\\\\';
    else if (ch === '"') out += '\\"';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\t') out += '\\t';
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out;
}

export interface AppAuthArgs {
  email?: string;
  password?: string;
  deviceId?: string;
  token?: string;
  /** 0 from the login page, 1 from the device page, absent for the token check. */
  authorize?: 0 | 1 | null;
}

export const AppAuthCall = {
  callName: 'AppAuth',
  path: '/backend/api/app_auth.php?action=auth',

  /**
   * The request body, byte for byte as the backend expects it: one member a line, two spaces of indent, no line
   * break after the closing brace.
   */
  buildBody({ email = '', password = '', deviceId = '', authorize = null }: AppAuthArgs = {}): string {
    const members = [
      `"email": "${escapeStringForJson(email)}"`,
      `"password": "${escapeStringForJson(password)}"`,
      `"logout": 0`,
      `"device_id": "${escapeStringForJson(deviceId)}"`,
      `"authorize": ${authorize === null ? 'null' : String(authorize)}`,
    ];
    return `{\n${members.map((line) => `  ${line}`).join(',\n')}\n}`;
  },

  /** Completes with the response; status -1 when there was no reply. */
  call(args: AppAuthArgs = {}, options: BackendCallOptions = {}): Promise<ApiCallResponse> {
    return (options.apiManager ?? ApiManager.instance).makeApiCall({
      callName: AppAuthCall.callName,
      apiUrl: backendUrl(AppAuthCall.path, options.host),
      callType: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${args.token ?? ''}`,
      },
      params: {},
      body: AppAuthCall.buildBody(args),
      bodyType: 'JSON',
    });
  },

  /** The reply's "token"; null when absent. Throws when it is present but not a text. */
  token(body: unknown): string | null {
    return castToType(jsonMember(body, 'token'), 'string');
  },

  /** The reply's "error" reason code; null when absent. Throws when it is present but not a text. */
  error(body: unknown): string | null {
    return castToType(jsonMember(body, 'error'), 'string');
  },
};

export const AppApiCall = {
  callName: 'AppApi',
  path: '/backend/api/app_api.php?action=team_profile',

  /** Fetches the crew's team profile; an empty token still sends "Bearer ". */
  call({ token = '' }: { token?: string } = {}, options: BackendCallOptions = {}): Promise<ApiCallResponse> {
    return (options.apiManager ?? ApiManager.instance).makeApiCall({
      callName: AppApiCall.callName,
      apiUrl: backendUrl(AppApiCall.path, options.host),
      callType: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      params: {},
      body: null,
      bodyType: 'JSON',
    });
  },
};
