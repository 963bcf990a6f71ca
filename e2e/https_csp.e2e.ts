/**
 * The app over HTTPS with a self-signed rehearsal certificate, as a phone on the LAN reaches it: a backend of
 * its own (its own database) speaking TLS, Chromium told to accept the certificate, and the security policy
 * watched for anything it blocks while the crew signs in, scans a tag and syncs.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { demoCrew, preparePhone, signIn } from './support/home_page_world';
import { longPress } from './support/long_press';
import { openNfcSessions, touchTag } from './support/ndef_reader_stand_in';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-e2e-https-'));
let server: ChildProcess | null = null;
let origin = '';

// The rehearsal certificate, made before the browser starts so that Chromium can be told to trust its key.
// Accepting the warning alone would not do: Chromium then refuses to install the service worker.
execFileSync(
  process.execPath,
  ['--import', 'tsx', 'server/src/cli/organiser.ts', 'tls-selfsigned', '127.0.0.1', '--out', dir, '--force'],
  { stdio: 'ignore' },
);
const spki = createHash('sha256')
  .update(
    new X509Certificate(fs.readFileSync(path.join(dir, 'cert.pem'))).publicKey.export({ type: 'spki', format: 'der' }),
  )
  .digest('base64');
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  },
});

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The app the browser tests' web server has just built.
  server = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--app', process.env.ZELK_E2E_APP ?? 'dist', '--fresh'],
    {
      env: {
        ...process.env,
        PORT: '0',
        ZELK_HOST: '127.0.0.1',
        ZELK_DB: path.join(dir, 'zelk.sqlite'),
        ZELK_EVENT_FILE: 'server/demo/event.json',
        ZELK_TLS_CERT: path.join(dir, 'cert.pem'),
        ZELK_TLS_KEY: path.join(dir, 'key.pem'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    server?.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const found = /App and API on (https:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    server?.on('exit', (code) => reject(new Error(`backend ended (${code}) before listening:\n${out}`)));
  });
});

test.afterAll(() => {
  server?.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('over HTTPS with a self-signed certificate the policy blocks nothing during sign-in, a scan and a sync', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: origin });
  const page = await context.newPage();
  await preparePhone(page, context);
  // Every violation the page sees, also those reported only as events.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const consoleViolations: string[] = [];
  const watch = (text: string) => {
    if (/Content Security Policy|Refused to/i.test(text)) consoleViolations.push(text);
  };
  page.on('console', (message) => watch(message.text()));
  context.on('weberror', (error) => watch(String(error.error())));

  const first = await page.goto('/');
  expect(first?.url()).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  await signIn(page, demoCrew);
  // The service worker needs the secure context, and installs under the policy.
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)), {
      timeout: 30_000,
    })
    .toBe(true);

  // A scan: the stage start is accepted and synced at once, which puts the crew on route.
  await page.getByRole('button', { name: 'SKANER', exact: true }).click();
  await expect.poll(() => openNfcSessions(page)).toBe(1);
  expect(await touchTag(page, '04:a1:b2:c3:d4:e5:f6', 'ZELK|DEMO|E1-START')).toBe(1);
  await expect(page.getByTestId('last-scan-code')).toHaveText('E1-START');
  await expect(page.getByTestId('team-status')).toHaveText('na trasie');

  // A manual sync: the logo's long press.
  await longPress(page, page.getByTestId('home-logo'));
  await expect(page.getByTestId('snack-bar')).toHaveText(/^Synchronizacja wykonana\./, { timeout: 40_000 });

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  expect(consoleViolations).toEqual([]);
  await context.close();
});
