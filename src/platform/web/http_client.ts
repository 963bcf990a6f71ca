/**
 * The HTTP client over `fetch`. It runs in the page, in the background Worker and in Node 20 (contract tests),
 * so it uses nothing but `globalThis.fetch`, `AbortController` and `TextDecoder`.
 */
import {
  failedHttpReply,
  type HttpClient,
  type HttpReply,
  type HttpRequest,
  type ServerDate,
  ServerDateTracker,
} from '../http_client';

const TCHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Names in lower case; values unquoted, as given. */
  parameters: Map<string, string>;
}

/** Parses a Content-Type value (RFC 9110 media type); null when it is malformed. */
export function parseMediaType(value: string): MediaType | null {
  let i = 0;
  const n = value.length;
  const skipOws = () => {
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
  };
  const readToken = (): string | null => {
    const start = i;
    while (i < n && TCHAR.test(value[i]!)) i++;
    return i > start ? value.slice(start, i) : null;
  };
  skipOws();
  const type = readToken();
  if (type === null || value[i] !== '/') return null;
  i++;
  const subtype = readToken();
  if (subtype === null) return null;
  const parameters = new Map<string, string>();
  for (;;) {
    skipOws();
    if (i === n) break;
    if (value[i] !== ';') return null;
    i++;
    skipOws();
    if (i === n || value[i] === ';') continue;
    const name = readToken();
    if (name === null || value[i] !== '=') return null;
    i++;
    let paramValue: string | null;
    if (value[i] === '"') {
      i++;
      let text = '';
      for (;;) {
        if (i >= n) return null;
        const ch = value[i++]!;
        if (ch === '"') break;
        if (ch === '\\') {
          if (i >= n) return null;
          text += value[i++];
        } else {
          text += ch;
        }
      }
      paramValue = text;
    } else {
      paramValue = readToken();
      if (paramValue === null) return null;
    }
    parameters.set(name.toLowerCase(), paramValue);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

// WHATWG's TextDecoder reads every one of these labels as windows-1252; the protocol wants true ISO-8859-1.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked: String.fromCharCode takes its bytes as arguments, and a large body would overflow the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

function decodeStrict(label: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function isKnownLabel(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * The reply body as text, by the charset its Content-Type names. application/json without a charset is UTF-8;
 * any other reply without a charset we know (or without a Content-Type) is ISO-8859-1, byte for byte. null when
 * the bytes are malformed for that charset or the Content-Type itself is malformed.
 */
export function decodeReplyText(contentType: string | undefined, bytes: Uint8Array): string | null {
  if (contentType === undefined) return decodeLatin1(bytes);
  const media = parseMediaType(contentType);
  if (media === null) return null;
  const charset = media.parameters.get('charset')?.trim().toLowerCase();
  if (charset === undefined || charset === '') {
    return media.type === 'application' && media.subtype === 'json'
      ? decodeStrict('utf-8', bytes)
      : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return bytes.every((b) => b < 0x80) ? decodeLatin1(bytes) : null;
  if (!isKnownLabel(charset)) return decodeLatin1(bytes);
  return decodeStrict(charset, bytes);
}

/** The request's headers with charset=utf-8 added to a Content-Type that names no charset (the body is UTF-8). */
export function requestHeaders(headers: HttpRequest['headers']): [string, string][] {
  return headers.map(([name, value]) => {
    if (name.toLowerCase() !== 'content-type') return [name, value];
    const media = parseMediaType(value);
    if (media === null || media.parameters.has('charset')) return [name, value];
    return [name, `${value.trim()}; charset=utf-8`];
  });
}

function resolveUrl(url: string): URL | null {
  try {
    // A path is resolved against the page (or Worker) address; Node has none, and such a call fails there.
    const base = (globalThis as { location?: { href?: string } }).location?.href;
    return base === undefined ? new URL(url) : new URL(url, base);
  } catch {
    return null;
  }
}

/** One call over the given fetch; never rejects. */
export async function sendWithFetch(fetchImpl: typeof fetch, request: HttpRequest): Promise<HttpReply> {
  const url = resolveUrl(request.url);
  if (url === null) return failedHttpReply('invalid_request');
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    request.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method: request.method,
      headers: requestHeaders(request.headers),
      body: request.body,
      signal: controller.signal,
      cache: 'no-store',
      redirect: 'follow',
    });
    // The limit covers the body too: a server can stall after the status line.
    const bodyBytes = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers,
      bodyBytes,
      bodyText: decodeReplyText(headers['content-type'], bodyBytes),
    };
  } catch {
    return failedHttpReply(timedOut ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
}

const serverDates = new ServerDateTracker();

export const webHttpClient = {
  async send(request: HttpRequest): Promise<HttpReply> {
    // globalThis.fetch is looked up at each call, so a test or a polyfill installed later is used.
    const reply = await sendWithFetch(globalThis.fetch, request);
    serverDates.note(reply);
    return reply;
  },
  lastServerDate: (): ServerDate | null => serverDates.last,
} satisfies HttpClient;
