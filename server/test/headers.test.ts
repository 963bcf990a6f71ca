import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { defaultOfficeSettings } from '../src/office/settings';
import { ownOrigin } from '../src/public_url';
import type { Settings } from '../src/settings';
import { bindCrew, CREW_1, makeWorld, PROFILE_URL, testSettings, type World } from './helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-headers-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const dist = path.join(tmp, 'dist');
fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>ZELK</title>');
fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)\n//# sourceMappingURL=index-abc.js.map');
fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js.map'), '{"version":3,"sources":["../src/main.tsx"]}');

let world: World | null = null;
let apps: Awaited<ReturnType<typeof buildApp>>[] = [];
afterEach(async () => {
  await world?.app.close();
  world?.db.close();
  world = null;
  for (const app of apps) await app.close();
  apps = [];
});

async function staticApp(overrides: Partial<Settings> = {}, mapTiles = '') {
  const app = await buildApp({
    db: openDatabase(':memory:'),
    settings: testSettings({ appDir: dist, ...overrides }),
    office: { ...defaultOfficeSettings, mapTiles },
  });
  apps.push(app);
  return app;
}

function directives(header: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values.join(' '));
  }
  return map;
}

describe('security headers', () => {
  it('send a content security policy and forbid framing, on pages and on API answers', async () => {
    const app = await staticApp();
    for (const url of ['/', '/assets/index-abc.js', '/backend/api/nothing.php']) {
      const res = await app.inject({ method: 'GET', url });
      const csp = directives(res.headers['content-security-policy'] as string);
      expect(csp.get('frame-ancestors')).toBe("'none'");
      expect(csp.get('default-src')).toBe("'self'");
      expect(csp.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
      expect(csp.get('object-src')).toBe("'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('allow images from the map tiles server and calls to the public origin, when set', async () => {
    const app = await staticApp(
      { publicUrl: 'https://rajd.example.org' },
      'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    );
    const csp = directives(
      (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string,
    );
    expect(csp.get('img-src')).toBe("'self' data: blob: https://*.tile.example.org");
    expect(csp.get('connect-src')).toBe("'self' https://rajd.example.org");
  });
});

describe('source maps', () => {
  it('are not served unless asked for, and do not fall through to the page', async () => {
    const closed = await staticApp();
    const res = await closed.inject({ method: 'GET', url: '/assets/index-abc.js.map' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('sources');
    expect((await closed.inject({ method: 'GET', url: '/assets/index-abc.js' })).statusCode).toBe(200);

    const open = await staticApp({ serveSourceMaps: true });
    const served = await open.inject({ method: 'GET', url: '/assets/index-abc.js.map' });
    expect(served.statusCode).toBe(200);
    expect(served.body).toContain('main.tsx');
  });
});

describe('the announced sync address', () => {
  it('never comes from the Host header of a request', async () => {
    world = await makeWorld({ settings: { host: '127.0.0.1', port: 8787 } });
    const token = await bindCrew(world.app, CREW_1, 'phone-A');
    const res = await world.app.inject({
      method: 'POST',
      url: PROFILE_URL,
      headers: { host: 'evil.example:443', 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: '{}',
    });
    expect(res.json().syncScansUrl).toBe('http://127.0.0.1:8787/backend/api/app_sync.php?action=sync_scans');
  });

  it('names the port the server really listens on, and https when it speaks TLS', async () => {
    const settings = testSettings({ host: '192.168.1.20', port: 0 });
    expect(ownOrigin(settings, { address: '192.168.1.20', family: 'IPv4', port: 43_210 })).toBe(
      'http://192.168.1.20:43210',
    );
    expect(ownOrigin({ ...settings, tlsCert: 'c.pem', tlsKey: 'k.pem', host: '::1' }, null)).toBe('https://[::1]:0');
    expect(ownOrigin({ ...settings, publicUrl: 'https://rajd.example.org' }, null)).toBe('https://rajd.example.org');
    expect(ownOrigin({ ...settings, host: '0.0.0.0', port: 8787 }, null)).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:8787$/);
  });
});
