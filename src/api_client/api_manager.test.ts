/*
 * Checks how a call description becomes an HTTP request and how the reply, or the lack of one,
 * becomes an `ApiCallResponse`. A scripted handler on the fake client answers a request; without
 * one it stays open, which the failure and timeout cases rely on. The body and reply helpers are
 * also called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonMember } from '../core/model/json_values';
import { installPlatform } from '../platform';
import { createFakePlatform, FakeHttpClient, httpReply } from '../platform/fake';
import { ApiCallResponse, ApiManager } from './api_manager';

/**
 * With no `reply` the handler stays unset, so a request waits in `http.pending` until the test
 * fails it or the time limit ends it.
 */
function managerWith(reply?: Parameters<typeof httpReply>) {
  const http = new FakeHttpClient();
  if (reply) http.handler = () => httpReply(...reply);
  return { http, manager: new ApiManager({ http }) };
}

/**
 * `extra` is spread last, so it can override the defaults. No `callType` is given, which leaves
 * `makeApiCall` to fall back to POST.
 */
const call = (apiUrl: string, extra: Partial<Parameters<ApiManager['makeApiCall']>[0]> = {}) => ({
  callName: 'Test',
  apiUrl,
  ...extra,
});

afterEach(() => {
  vi.useRealTimers();
});

describe('makeApiCall', () => {
  it.each([
    ['rally.example.org/backend/api/x.php?action=auth', 'https://rally.example.org/backend/api/x.php?action=auth'],
    ['https://rally.example.org/a', 'https://rally.example.org/a'],
    ['http://127.0.0.1:8787/a', 'http://127.0.0.1:8787/a'],
    ['/backend/api/app_api.php?action=team_profile', '/backend/api/app_api.php?action=team_profile'],
  ])('requests %s at %s', async (given, sent) => {
    const { http, manager } = managerWith([200, '{}']);
    await manager.makeApiCall(call(given));
    expect(http.requests[0]!.url).toBe(sent);
    expect(http.requests[0]!.method).toBe('POST');
  });

  it('reads a 200 with {"ok":true}', async () => {
    const { manager } = managerWith([200, '{"ok":true}']);
    const response = await manager.makeApiCall(call('https://b/x'));
    expect(response.statusCode).toBe(200);
    expect(response.isSuccess).toBe(true);
    expect(jsonMember(response.bodyJson, 'ok')).toBe(true);
  });

  // HTML makes `JSON.parse` throw, which costs only the body: the status stays 500 instead of
  // becoming -1, so a server error differs from no reply.
  it('keeps the status of a 500 with an HTML body and has no body', async () => {
    const { manager } = managerWith([
      500,
      '<html><body>Internal Server Error</body></html>',
      { 'content-type': 'text/html' },
    ]);
    const response = await manager.makeApiCall(call('https://b/x'));
    expect(response.statusCode).toBe(500);
    expect(response.isSuccess).toBe(false);
    expect(response.bodyJson).toBeNull();
    expect(jsonMember(response.bodyJson, 'ok')).toBeNull();
  });

  it('keeps the JSON body of a 401', async () => {
    const { manager } = managerWith([401, '{"ok":false,"message":"Nieprawidłowy token"}']);
    const response = await manager.makeApiCall(call('https://b/x'));
    expect(response).toMatchObject({ statusCode: 401, bodyJson: { ok: false, message: 'Nieprawidłowy token' } });
  });

  it('gives -1 and no body without a network, for an undecodable body keeps the status', async () => {
    const { http, manager } = managerWith();
    const pending = manager.makeApiCall(call('https://b/x'));
    // vi.waitFor gives up after 1 s by default, which a loaded machine can take.
    await vi.waitFor(() => expect(http.pending).toHaveLength(1), { timeout: 10_000 });
    http.pending[0]!.fail();
    const response = await pending;
    expect(response).toMatchObject({ statusCode: -1, bodyJson: null, isSuccess: false });

    // A null `bodyText` means the body could not be decoded; a reply did arrive, so its 200 is
    // kept.
    http.handler = () => httpReply(200, null);
    expect(await manager.makeApiCall(call('https://b/x'))).toMatchObject({ statusCode: 200, bodyJson: null });
  });

  it('gives -1 for an invalid URL without sending, and for a client that throws', async () => {
    const { http, manager } = managerWith([200, '{}']);
    // Both start with "http", so no scheme is added. The first has no host and the second a space
    // in it, so `new URL` throws before anything is sent and `makeApiCall` turns that into -1.
    expect((await manager.makeApiCall(call('https://'))).statusCode).toBe(-1);
    expect((await manager.makeApiCall(call('http://exa mple.org/'))).statusCode).toBe(-1);
    expect(http.requests).toHaveLength(0);
    const throwing = new ApiManager({
      http: {
        send: () => {
          throw new Error('boom');
        },
        lastServerDate: () => null,
      },
    });
    expect((await throwing.makeApiCall(call('https://b/x'))).statusCode).toBe(-1);
  });

  it('completes with -1 after 30 s when no reply comes, and passes the limit to the client', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { http, manager } = managerWith();
    let response: ApiCallResponse | null = null;
    const done = manager.makeApiCall(call('https://b/x')).then((r) => {
      response = r;
    });
    // One millisecond short of the 30,000 ms limit the call must still be open; the next one ends
    // it. The async advance also lets promise callbacks run, so `response` can be set.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(response).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(response).toMatchObject({ statusCode: -1, bodyJson: null });
    expect(http.requests[0]!.timeoutMs).toBe(30_000);
  });

  it('uses the installed platform through the shared instance', async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    fake.http.handler = () => httpReply(201, '{"ok":true}');
    // The shared manager holds no client of its own and asks `platform()` at each call, so it uses
    // this fake even if the instance was created earlier.
    expect(ApiManager.instance).toBe(ApiManager.instance);
    expect((await ApiManager.instance.makeApiCall(call('https://b/x'))).statusCode).toBe(201);
    expect(fake.http.requests).toHaveLength(1);
  });
});

describe('request body and headers', () => {
  it('adds Content-Type last when no header of that name exists, leaving the caller map alone', async () => {
    const { http, manager } = managerWith([200, '{}']);
    // `createBody` writes the missing header into the object it gets. `makeApiCall` passes a copy,
    // so this map must keep its two entries, with 3 still a number though sent as "3".
    const headers = { Authorization: 'Bearer t', 'X-Count': 3 };
    await manager.makeApiCall(call('https://b/x', { headers }));
    expect(http.requests[0]!.headers).toEqual([
      ['Authorization', 'Bearer t'],
      ['X-Count', '3'],
      ['Content-Type', 'application/json'],
    ]);
    expect(headers).toEqual({ Authorization: 'Bearer t', 'X-Count': 3 });
  });

  it.each([['content-type'], ['CONTENT-TYPE'], ['Content-type']])('adds no second header beside %s', async (name) => {
    const { http, manager } = managerWith([200, '{}']);
    await manager.makeApiCall(call('https://b/x', { headers: { [name]: 'application/json' } }));
    expect(http.requests[0]!.headers).toEqual([[name, 'application/json']]);
  });

  it('sends the body as given, or else the parameters as JSON', () => {
    // One object goes through all three calls: the first adds Content-Type, the later two find it
    // there and add nothing.
    const headers: Record<string, unknown> = {};
    expect(ApiManager.createBody(headers, { a: 1 }, 'raw')).toBe('raw');
    expect(ApiManager.createBody(headers, { a: 1, b: 'ł' }, null)).toBe('{"a":1,"b":"ł"}');
    expect(ApiManager.createBody(headers, {}, null)).toBe('{}');
    expect(headers).toEqual({ 'Content-Type': 'application/json' });
    expect(ApiManager.toStringMap({ n: 1, b: true, s: 'x' })).toEqual({ n: '1', b: 'true', s: 'x' });
  });
});

describe('ApiCallResponse.fromHttpResponse', () => {
  it('parses any JSON value and keeps whatever status comes', () => {
    expect(ApiCallResponse.fromHttpResponse(httpReply(299, '[1,2]'))).toMatchObject({
      statusCode: 299,
      bodyJson: [1, 2],
    });
    // Success covers 200 to 299 inclusive, so 300 and 199 test the first status outside each end.
    expect(ApiCallResponse.fromHttpResponse(httpReply(300, '"x"')).isSuccess).toBe(false);
    expect(ApiCallResponse.fromHttpResponse(httpReply(199, '{}')).isSuccess).toBe(false);
    expect(ApiCallResponse.fromHttpResponse(httpReply(200, '{"ok":')).bodyJson).toBeNull();
  });
});
