/*
 * Pins the exact requests the app sends to its backend: URL, header order and body text. Calls go
 * through an ApiManager to a fake HTTP client that records them and answers 200, and the tests
 * then read `http.requests`. The configured backend host is module-wide state, so it is cleared
 * after each test. The escaping helper is checked both by table and through the bodies built for
 * sign-in.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttpClient, httpReply } from '../platform/fake';
import { AppApiCall, AppAuthCall, backendUrl, escapeStringForJson, setBackendHost } from './api_calls';
import { ApiManager } from './api_manager';

/**
 * A new client for each call, so `requests[0]` is the test's own first request.
 */
function world() {
  const http = new FakeHttpClient();
  http.handler = () => httpReply(200, '{"ok":true}');
  return { http, options: { apiManager: new ApiManager({ http }) } };
}

afterEach(() => {
  // An empty host brings back relative URLs; a host left set would change the URLs expected by
  // other tests.
  setBackendHost('');
});

describe('escapeStringForJson', () => {
  it.each([
    ['a"b', 'a\\"b'],
    ['a\\b', 'a\\\\b'],
    ['a\nb', 'a\\nb'],
    ['a\tb', 'a\\tb'],
    ['\\"', '\\\\\\"'],
    ['a\rb', 'a\\u000db'],
    ['\u0000\u0001\u001f', '\\u0000\\u0001\\u001f'],
    ['zażółć gęślą jaźń', 'zażółć gęślą jaźń'],
    ['/ ~ \u007f', '/ ~ \u007f'],
  ])('%j becomes %j', (text, escaped) => {
    expect(escapeStringForJson(text)).toBe(escaped);
  });
});

describe('AppAuthCall', () => {
  it('sends the token check with empty texts, logout 0 and authorize null, byte for byte', async () => {
    const { http, options } = world();
    await AppAuthCall.call({ token: 'tok123' }, options);
    const request = http.requests[0]!;
    expect(request.url).toBe('/backend/api/app_auth.php?action=auth');
    expect(request.method).toBe('POST');
    // Headers are pairs in a list, so their order is checked as well. Here the content type comes
    // first; the team profile call puts Authorization first.
    expect(request.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok123'],
    ]);
    // Compared as text, not parsed, so key order, indentation and line breaks count too. An
    // `authorize` left out is sent as null, which is distinct from the 0 of a login.
    expect(request.body).toBe(
      '{\n  "email": "",\n  "password": "",\n  "logout": 0,\n  "device_id": "",\n  "authorize": null\n}',
    );
  });

  it('sends the login with authorize 0 and "Bearer " with nothing after the space', async () => {
    const { http, options } = world();
    await AppAuthCall.call({ email: 'zaloga@rajd.pl', password: 'hasło', deviceId: 'dev-1', authorize: 0 }, options);
    const request = http.requests[0]!;
    // Without a token the header is still sent, and its trailing space must survive.
    expect(request.headers[1]).toEqual(['Authorization', 'Bearer ']);
    expect(request.body).toBe(
      '{\n  "email": "zaloga@rajd.pl",\n  "password": "hasło",\n  "logout": 0,\n  "device_id": "dev-1",\n  "authorize": 0\n}',
    );
    expect(JSON.parse(AppAuthCall.buildBody({ authorize: 1 })).authorize).toBe(1);
  });

  it('keeps the body valid JSON whatever the texts hold', () => {
    const email = 'a"b\\c\td\ne\rf\u0001@x.pl';
    // Parsing must give back the original texts: quotes, backslash, tab and control characters
    // neither break the JSON nor get lost.
    expect(JSON.parse(AppAuthCall.buildBody({ email, password: email, deviceId: email }))).toEqual({
      email,
      password: email,
      logout: 0,
      device_id: email,
      authorize: null,
    });
    // The `binary` unit draws on far more than printable characters, control codes included. The
    // fixed seed makes the same 500 cases run each time, so a failure can be repeated.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string(), (password, deviceId) => {
        const parsed = JSON.parse(AppAuthCall.buildBody({ email: 'x', password, deviceId }));
        expect([parsed.password, parsed.device_id]).toEqual([password, deviceId]);
      }),
      { seed: 20250614, numRuns: 500 },
    );
  });

  it('reads "token" and "error" as text, or nothing when absent', () => {
    expect(AppAuthCall.token({ ok: true, token: 'abc' })).toBe('abc');
    expect(AppAuthCall.error({ ok: true, granted: false, error: 'device_mismatch' })).toBe('device_mismatch');
    expect(AppAuthCall.token({ ok: false })).toBeNull();
    expect(AppAuthCall.error(null)).toBeNull();
    // A token that is not text throws instead of being turned into "123"; only an absent one gives
    // null.
    expect(() => AppAuthCall.token({ token: 123 })).toThrow(TypeError);
  });
});

describe('AppApiCall', () => {
  it('asks for the team profile with the bearer header first and the body {}', async () => {
    const { http, options } = world();
    await AppApiCall.call({ token: 't' }, options);
    // An empty token must give the same header as a missing one does in the login above.
    await AppApiCall.call({ token: '' }, options);
    expect(http.requests[0]).toMatchObject({
      url: '/backend/api/app_api.php?action=team_profile',
      method: 'POST',
      body: '{}',
      headers: [
        ['Authorization', 'Bearer t'],
        ['Content-Type', 'application/json'],
      ],
    });
    expect(http.requests[1]!.headers[0]).toEqual(['Authorization', 'Bearer ']);
  });
});

describe('backend host', () => {
  // Trailing slash and space are trimmed, so the path's own slash is not doubled. A bare host gets
  // no scheme from `backendUrl`; for the configured host, the next test expects https in front.
  it.each([
    ['', '/p?a=1'],
    ['https://rally.example.org', 'https://rally.example.org/p?a=1'],
    ['https://rally.example.org/ ', 'https://rally.example.org/p?a=1'],
    ['rally.example.org', 'rally.example.org/p?a=1'],
  ])('host %j gives %j', (host, url) => {
    expect(backendUrl('/p?a=1', host)).toBe(url);
  });

  it('uses the configured host, over HTTPS when it has no scheme, unless a call names its own', async () => {
    const { http, options } = world();
    setBackendHost('rally.example.org');
    await AppAuthCall.call({}, options);
    // The call's own host wins over the configured one and keeps its plain http.
    await AppApiCall.call({}, { ...options, host: 'http://127.0.0.1:8787' });
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://rally.example.org/backend/api/app_auth.php?action=auth',
      'http://127.0.0.1:8787/backend/api/app_api.php?action=team_profile',
    ]);
  });
});
