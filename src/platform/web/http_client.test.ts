/*
 * Checks the HTTP client on two levels: the helpers that decode a reply, parse a media type and
 * complete request headers, then the whole client over fetch against a local Node server. The
 * server picks a canned reply by path and records each request once its body is complete, so a
 * test can compare what was sent with what arrived. Failed sends are expected as resolved replies
 * with status -1 and a failure name, not as rejections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeReplyText, parseMediaType, requestHeaders, webHttpClient } from './http_client';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeReplyText', () => {
  // Each row holds a name, the Content-Type, the body bytes and the expected text. ISO-8859-1 maps
  // a byte to the code point of the same number: 0xc5 0x82, which is "ł" in UTF-8, comes out as
  // "Å" and U+0082 when there is no Content-Type.
  it.each([
    [
      'application/json, no charset: UTF-8',
      'application/json',
      utf8('{"m":"Zażółć gęślą jaźń"}'),
      '{"m":"Zażółć gęślą jaźń"}',
    ],
    ['content type in another letter case', 'Application/JSON', utf8('"ł"'), '"ł"'],
    ['explicit utf-8', 'text/plain; charset=UTF-8', utf8('ąę'), 'ąę'],
    ['quoted charset', 'application/json; charset="utf-8"', utf8('ść'), 'ść'],
    ['ISO-8859-1 declared', 'application/json; charset=iso-8859-1', bytes(0x22, 0xf3, 0xd3, 0x22), '"óÓ"'],
    // windows-1252 would give "€" and "Š" here
    ['true ISO-8859-1, not windows-1252', 'text/plain; charset=latin1', bytes(0x80, 0x8a), '\u0080\u008a'],
    ['no charset, not JSON: ISO-8859-1', 'text/html', bytes(0x3c, 0xe9, 0x3e), '<é>'],
    ['no Content-Type at all: ISO-8859-1', undefined, bytes(0xc5, 0x82), 'Å\u0082'],
    ['unknown charset: ISO-8859-1', 'text/plain; charset=x-klingon', bytes(0xf3), 'ó'],
    ['a charset the decoder knows', 'text/plain; charset=windows-1250', bytes(0xb9, 0xea), 'ąę'],
    ['US-ASCII', 'text/plain; charset=us-ascii', utf8('ok'), 'ok'],
    ['empty body', 'application/json', bytes(), ''],
  ])('%s', (_name, contentType, body, text) => {
    expect(decodeReplyText(contentType, body)).toBe(text);
  });

  // null says the body has no usable text, unlike the empty string an empty body gives. Bad bytes
  // are not replaced: 0xc5 opens a two-byte sequence that the quote 0x22 cannot continue, so the
  // whole body is refused. An empty Content-Type counts as malformed, while an absent one does
  // not.
  it.each([
    ['malformed UTF-8 for application/json', 'application/json', bytes(0x22, 0xc5, 0x22)],
    ['malformed declared UTF-8', 'text/plain; charset=utf-8', bytes(0xff)],
    ['non-ASCII bytes for US-ASCII', 'text/plain; charset=us-ascii', bytes(0xe9)],
    ['a Content-Type without subtype', 'application', utf8('{}')],
    ['an empty Content-Type', '', utf8('{}')],
    ['a parameter without a value', 'application/json; charset', utf8('{}')],
    ['an unterminated quoted value', 'application/json; charset="utf-8', utf8('{}')],
    ['two media types', 'application/json, text/html', utf8('{}')],
  ])('gives no body for %s', (_name, contentType, body) => {
    expect(decodeReplyText(contentType, body)).toBeNull();
  });
});

describe('parseMediaType', () => {
  it('lower-cases type and parameter names and keeps values', () => {
    // Covers spaces round the separators, a trailing semicolon with nothing after it, and a quoted
    // value whose backslash escape is undone, leaving a"b.
    const media = parseMediaType(' Text/HTML ;Charset=UTF-8; q="a\\"b";  ')!;
    expect([media.type, media.subtype]).toEqual(['text', 'html']);
    expect(Object.fromEntries(media.parameters)).toEqual({ charset: 'UTF-8', q: 'a"b' });
  });
});

describe('requestHeaders', () => {
  it('adds charset=utf-8 to a Content-Type without one and keeps order and other headers', () => {
    // The header name is matched in any letter case, yet goes out spelled as it came in.
    expect(
      requestHeaders([
        ['Authorization', 'Bearer x'],
        ['content-type', 'application/json'],
      ]),
    ).toEqual([
      ['Authorization', 'Bearer x'],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    expect(requestHeaders([['Content-Type', 'text/plain; charset=ISO-8859-1']])).toEqual([
      ['Content-Type', 'text/plain; charset=ISO-8859-1'],
    ]);
  });
});

describe('webHttpClient over fetch', () => {
  let server: Server;
  let base: string;
  // Filled in order of arrival and not cleared between cases, so the last entry belongs to the
  // latest send only while sends are awaited one after another.
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/json': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(Buffer.from('{"ok":true,"message":"Zalogowano, Łukasz"}', 'utf8'));
    },
    '/latin1': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // These bytes are malformed as UTF-8, so text comes back only if each byte is read as one
      // character.
      res.end(Buffer.from([0x4b, 0xf3, 0x80]));
    },
    '/html500': (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<h1>Błąd</h1>');
    },
    '/bad-type': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'json' });
      res.end('{}');
    },
    '/dated': (_req, res) => {
      // An explicit Date replaces the one Node would add by itself, which gives the test a known
      // value to look for.
      res.writeHead(200, { 'Content-Type': 'application/json', Date: 'Sat, 14 Jun 2025 08:02:00 GMT' });
      res.end('{}');
    },
    '/silent': () => {},
    '/stall-body': (_req, res) => {
      // Headers go out but the body never ends, so the time limit has to cover reading the body
      // and not just the wait for headers.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":');
    },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        const route = routes[(req.url ?? '').split('?')[0]!];
        if (route) route(req, res);
        else {
          res.writeHead(404);
          res.end();
        }
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close waits for unanswered requests, and two routes never finish theirs, so connections are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('posts the body as UTF-8 with charset added and reads a JSON reply', async () => {
    const reply = await webHttpClient.send({
      method: 'POST',
      url: `${base}/json?action=auth`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer '],
      ],
      body: '{"email":"żółw@rajd.pl"}',
      timeoutMs: 30_000,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.bodyText).toBe('{"ok":true,"message":"Zalogowano, Łukasz"}');
    const request = seen.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', url: '/json?action=auth', body: '{"email":"żółw@rajd.pl"}' });
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // Fetch (like every HTTP parser) strips the trailing space of a field value: an empty token arrives as "Bearer".
    expect(request.headers.authorization).toBe('Bearer');
  });

  it('reads a reply without charset byte for byte as ISO-8859-1', async () => {
    const reply = await webHttpClient.send({ method: 'POST', url: `${base}/latin1`, headers: [], body: '{}' });
    expect(reply.bodyText).toBe('Kó\u0080');
    expect(Array.from(reply.bodyBytes)).toEqual([0x4b, 0xf3, 0x80]);
  });

  // An error status is still a reply and keeps its decoded text; -1 is for sends without a
  // complete answer.
  it('keeps the status of a 500 and gives no text for a malformed Content-Type', async () => {
    const html = await webHttpClient.send({ method: 'POST', url: `${base}/html500`, headers: [], body: '{}' });
    expect([html.status, html.bodyText]).toEqual([500, '<h1>Błąd</h1>']);
    const bad = await webHttpClient.send({ method: 'POST', url: `${base}/bad-type`, headers: [], body: '{}' });
    expect([bad.status, bad.bodyText]).toEqual([200, null]);
  });

  it("keeps the backend's Date header of the last reply beside the phone's clock, past replies without one", async () => {
    await webHttpClient.send({ method: 'POST', url: `${base}/dated`, headers: [], body: '{}' });
    // Read after the reply has arrived, so the recorded receipt time cannot be later, and the
    // failed send below must not move it.
    const receivedBy = Date.now();
    // Node's server adds a Date header of its own to every other reply; a failed call has none.
    await webHttpClient.send({ method: 'POST', url: `${base}/silent`, headers: [], timeoutMs: 100 });
    const last = webHttpClient.lastServerDate();
    expect(last?.serverMs).toBe(Date.parse('2025-06-14T08:02:00Z'));
    expect(last?.receivedAtMs).toBeLessThanOrEqual(receivedBy);
    // The lower bound is a loose minute; it shows that receivedAtMs comes from the local clock and
    // not from the Date header.
    expect(last?.receivedAtMs).toBeGreaterThan(receivedBy - 60_000);
  });

  it('ends with -1 when nothing listens, for an address it cannot resolve, and after its limit', async () => {
    // Opening a server and closing it again yields a port that nothing listens on, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const refused = await webHttpClient.send({ method: 'POST', url: `http://127.0.0.1:${deadPort}/`, headers: [] });
    expect(refused).toMatchObject({ status: -1, bodyText: null, failure: 'network' });
    // Node has no page address to resolve a path against
    const relative = await webHttpClient.send({ method: 'POST', url: '/backend/api/app_auth.php', headers: [] });
    expect(relative).toMatchObject({ status: -1, failure: 'invalid_request' });

    for (const path of ['/silent', '/stall-body']) {
      const reply = await webHttpClient.send({ method: 'POST', url: `${base}${path}`, headers: [], timeoutMs: 150 });
      expect(reply).toMatchObject({ status: -1, bodyText: null, failure: 'timeout' });
    }
  });
});
