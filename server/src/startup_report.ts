// What the server says when it is up: where crews and the office open it, what phones are told, and what is
// still missing (an account, HTTPS, the console's build).
import type { AddressInfo } from 'node:net';
import type os from 'node:os';
import { lanAddresses, listensEverywhere, originOf, ownOrigin } from './public_url';
import { defaultSettings, type Settings } from './settings';

/**
 * Everything the report draws on is passed in, so the lines can be built from plain values without
 * a running server.
 */
export interface StartupFacts {
  settings: Settings;
  /** The local address the server answered with, e.g. "http://127.0.0.1:8787". */
  address: string;
  /**
   * Node gives null for a server that is not listening and a string for one bound to a pipe or
   * socket path.
   */
  listening: AddressInfo | string | null;
  /**
   * Zero turns the account line into the command that makes the first one.
   */
  accounts: number;
  /** The console's page is there to serve. */
  consoleBuilt: boolean;
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || host.startsWith('127.');
}

/**
 * Returns the lines in reading order and prints nothing itself.
 */
export function startupReport(f: StartupFacts): string[] {
  const { settings } = f;
  const lines: string[] = [];
  const origin = ownOrigin(settings, f.listening, f.interfaces);
  // Left empty when both addresses agree, so the same URL is not shown twice.
  const elsewhere = origin !== f.address ? ` (from other devices: ${origin}/organiser)` : '';
  if (settings.appDir) {
    lines.push(`App and API on ${f.address}/`);
    lines.push(`Crew app for phones: ${origin}/`);
  } else {
    lines.push(`API on ${f.address}/backend/api/ (no crew app: "npm start" builds and serves it)`);
  }
  if (f.consoleBuilt) {
    lines.push(`Race-office console: ${f.address}/organiser${elsewhere}`);
  } else if (settings.appDir) {
    lines.push(`Race-office console: not served, ${settings.appDir} holds no organiser/index.html ("npm run build")`);
  } else {
    lines.push(
      'Race-office console: not served, this server runs the API alone; "npm start" builds and serves it, or ' +
        '"npm run build" and then "npm run backend -- --app dist"',
    );
  }
  lines.push(`Phones are told to sync to ${origin}/backend/api/`);

  // The prefix makes the suggested commands open this server's database. With dbPath "/srv/a.db"
  // they begin "ZELK_DB=/srv/a.db npm run", so the trailing space is needed.
  const db = settings.dbPath === defaultSettings.dbPath ? '' : `ZELK_DB=${settings.dbPath} `;
  lines.push(
    f.accounts === 0
      ? `No race-office account yet: make one with "${db}npm run organiser -- account add <login>"`
      : `Race-office accounts: ${f.accounts} ("${db}npm run organiser -- account list")`,
  );

  const candidates = lanAddresses(f.interfaces);
  // Listed only when the choice is open: no public URL is set and several addresses could be
  // meant. The example further down reads candidates[1], which relies on this length check.
  if (listensEverywhere(settings) && !settings.publicUrl && candidates.length > 1) {
    lines.push(`This machine has ${candidates.length} network addresses; phones are told the first:`);
    candidates.forEach((c, i) => {
      lines.push(
        `  ${originOf(settings, c.address, f.listening)} (${c.interfaceName})${i === 0 ? '  <- told to phones' : ''}`,
      );
    });
    lines.push(
      `If the phones reach this machine by another, announce it with ZELK_PUBLIC_URL, e.g. ` +
        `ZELK_PUBLIC_URL=${originOf(settings, candidates[1].address, f.listening)}`,
    );
  }

  const secure = settings.tlsCert !== null || settings.publicUrl.startsWith('https://');
  if (!secure && !isLoopback(settings.host)) {
    lines.push(
      `Warning: plain HTTP on ${listensEverywhere(settings) ? 'every interface' : settings.host}: phones need HTTPS ` +
        'for NFC and the offline app (plain HTTP works only on localhost). Make a certificate with ' +
        '"npm run organiser -- tls-selfsigned <address>" and set ZELK_TLS_CERT and ZELK_TLS_KEY, or put a TLS ' +
        'proxy in front and set ZELK_PUBLIC_URL=https://… (README: "HTTPS for phones")',
    );
  }
  return lines;
}
