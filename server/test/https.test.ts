import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { runCommandLine } from '../src/cli/commands';
import { openDatabase } from '../src/db';
import { readEventFile } from '../src/event_file';
import { loadEvent } from '../src/event_load';
import { settingsFromEnv } from '../src/settings';
import { authBodyText, CREW_1, DEMO_EVENT_FILE, testSettings } from './helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-tls-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function organiser(...argv: string[]) {
  const out: string[] = [];
  const code = await runCommandLine(argv, { env: {}, out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out: out.join('\n') };
}

function request(
  port: number,
  ca: Buffer,
  options: { method: string; path: string; body?: string; headers?: Record<string, string> },
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, ca, method: options.method, path: options.path, headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += String(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('HTTPS for phones', () => {
  it('writes a self-signed certificate for the address, which the server then speaks', async () => {
    const dir = path.join(tmp, 'tls');
    const made = await organiser('tls-selfsigned', '127.0.0.1', 'rajd.lan', '--out', dir, '--days', '7');
    expect(made.code).toBe(0);
    expect(made.out).toContain('ZELK_TLS_CERT=');
    const certPem = fs.readFileSync(path.join(dir, 'cert.pem'));
    const cert = new X509Certificate(certPem);
    expect(cert.subjectAltName).toBe('IP Address:127.0.0.1, DNS:rajd.lan');
    expect(made.out).toContain(cert.fingerprint256);
    expect(fs.statSync(path.join(dir, 'key.pem')).mode & 0o777).toBe(0o600);

    const settings = testSettings({
      host: '127.0.0.1',
      port: 0,
      tlsCert: path.join(dir, 'cert.pem'),
      tlsKey: path.join(dir, 'key.pem'),
    });
    const db = openDatabase(':memory:');
    await loadEvent(db, readEventFile(DEMO_EVENT_FILE), settings.scrypt);
    const app = await buildApp({ db, settings });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      const headers = { 'content-type': 'application/json', authorization: 'Bearer ' };
      const signIn = authBodyText({ email: CREW_1.email, password: CREW_1.password, deviceId: 'p1', authorize: 1 });
      const bound = await request(port, certPem, {
        method: 'POST',
        path: '/backend/api/app_auth.php?action=auth',
        body: signIn,
        headers,
      });
      expect(bound.status).toBe(200);
      const token = JSON.parse(bound.body).token as string;
      const profile = await request(port, certPem, {
        method: 'POST',
        path: '/backend/api/app_api.php?action=team_profile',
        body: '{}',
        headers: { ...headers, authorization: `Bearer ${token}` },
      });
      expect(JSON.parse(profile.body).syncScansUrl).toBe(
        `https://127.0.0.1:${port}/backend/api/app_sync.php?action=sync_scans`,
      );
    } finally {
      await app.close();
      db.close();
    }
  });

  it.each([
    [['tls-selfsigned', '--out', path.join(tmp, 'none')], 'needs the host name or IP address'],
    [['tls-selfsigned', 'rajd;rm -rf ~', '--out', path.join(tmp, 'bad')], 'is neither an IP address nor a host name'],
  ])('refuses %j', async (argv, message) => {
    const res = await organiser(...argv);
    expect(res.code).toBe(1);
    expect(res.out).toContain(message);
  });

  it('keeps an existing certificate unless told to replace it', async () => {
    const dir = path.join(tmp, 'again');
    expect((await organiser('tls-selfsigned', '10.0.0.5', '--out', dir)).code).toBe(0);
    const first = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    const again = await organiser('tls-selfsigned', '10.0.0.5', '--out', dir);
    expect(again.code).toBe(1);
    expect(again.out).toContain('--force');
    expect(fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8')).toBe(first);
    expect((await organiser('tls-selfsigned', '10.0.0.5', '--out', dir, '--force')).code).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8')).not.toBe(first);
  });

  it('wants the certificate and the key together', () => {
    expect(() => settingsFromEnv({ ZELK_TLS_CERT: 'cert.pem' })).toThrow('go together');
    expect(settingsFromEnv({ ZELK_TLS_CERT: 'c.pem', ZELK_TLS_KEY: 'k.pem' })).toMatchObject({
      tlsCert: 'c.pem',
      tlsKey: 'k.pem',
    });
  });
});
