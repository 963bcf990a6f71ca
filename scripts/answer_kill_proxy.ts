/**
 * A loopback proxy in front of the crash test's backend, so the script knows the moment a sync answer has left
 * for the phone: armed, it calls back once the next sync answer is written, with the codes that request sent.
 * The phone loads the app through it and the backend announces it as the sync address. Offline, it answers no
 * backend call at all (the connection drops), while the app's files still load.
 */
import http from 'node:http';
import type net from 'node:net';

export interface AnswerKillProxy {
  url: string;
  /** Forwards to this origin from now on. */
  target(origin: string): void;
  /** The next sync answer written calls `then` with the codes its request sent; once. */
  arm(then: (sentCodes: string[]) => void): void;
  disarm(): void;
  offline(on: boolean): void;
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'content-encoding']);

function sentCodes(body: Buffer): string[] {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { events?: Array<{ code?: unknown }> };
    return (parsed.events ?? []).map((e) => String(e.code ?? ''));
  } catch {
    return [];
  }
}

export async function startAnswerKillProxy(syncPath: string): Promise<AnswerKillProxy> {
  let origin = '';
  let armed: ((codes: string[]) => void) | null = null;
  let offline = false;
  const server = http.createServer((req, res) => {
    if (offline && (req.url ?? '').startsWith('/backend/')) {
      res.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string' && k !== 'host' && !HOP_HEADERS.has(k)) headers[k] = v;
      }
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
      fetch(`${origin}${req.url ?? '/'}`, { method: req.method, headers, body: hasBody ? body : undefined })
        .then(async (answer) => {
          const bytes = Buffer.from(await answer.arrayBuffer());
          const out: Record<string, string> = {};
          answer.headers.forEach((v, k) => {
            if (!HOP_HEADERS.has(k)) out[k] = v;
          });
          res.writeHead(answer.status, { ...out, 'content-length': String(bytes.length) });
          const then = (req.url ?? '').startsWith(syncPath) && answer.ok ? armed : null;
          if (then !== null) armed = null;
          res.end(bytes, () => then?.(sentCodes(body)));
        })
        .catch(() => {
          res.destroy();
        });
    });
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    target(o) {
      origin = o;
    },
    arm(then) {
      armed = then;
    },
    disarm() {
      armed = null;
    },
    offline(on) {
      offline = on;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
