/*
 * Checks the lines printed at start-up: the addresses offered to phones, the HTTPS warning, and
 * the office-account hint. `report` fills in a plausible machine and lets a test override
 * settings, the account count or the network interfaces. The expected texts are literal, so
 * rewording a line means changing it here too.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ownOrigin } from '../src/public_url';
import { defaultSettings, type Settings } from '../src/settings';
import { startupReport } from '../src/startup_report';

const nic = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});

// As a laptop with Docker reports them: the bridge comes first.
const LAPTOP = {
  lo: [nic('127.0.0.1', true)],
  docker0: [nic('172.17.0.1')],
  wlan0: [nic('192.168.1.20')],
};

/**
 * `over` is spread last, so it wins over both the defaults and the port.
 */
const settings = (over: Partial<Settings>): Settings => ({ ...defaultSettings, port: 8787, ...over });
const report = (over: Partial<Settings>, facts: { accounts?: number; interfaces?: typeof LAPTOP } = {}) =>
  startupReport({
    settings: settings({ appDir: 'dist', ...over }),
    address: 'http://127.0.0.1:8787',
    listening: { address: '0.0.0.0', family: 'IPv4', port: 8787 },
    accounts: facts.accounts ?? 1,
    consoleBuilt: true,
    interfaces: facts.interfaces ?? LAPTOP,
  });

describe('the start-up output', () => {
  it('on every interface: tells phones the LAN address, not a container bridge, lists each, and says how to choose', () => {
    expect(ownOrigin(settings({ host: '0.0.0.0' }), null, LAPTOP)).toBe('http://192.168.1.20:8787');
    const lines = report({ host: '0.0.0.0' });
    // arrayContaining ignores order and extra lines, so this checks presence only. The warning is
    // counted separately below, to show that it appears once.
    expect(lines).toEqual(
      expect.arrayContaining([
        'App and API on http://127.0.0.1:8787/',
        'Crew app for phones: http://192.168.1.20:8787/',
        'Race-office console: http://127.0.0.1:8787/organiser (from other devices: http://192.168.1.20:8787/organiser)',
        'Phones are told to sync to http://192.168.1.20:8787/backend/api/',
        'This machine has 2 network addresses; phones are told the first:',
        '  http://192.168.1.20:8787 (wlan0)  <- told to phones',
        '  http://172.17.0.1:8787 (docker0)',
        'If the phones reach this machine by another, announce it with ZELK_PUBLIC_URL, e.g. ZELK_PUBLIC_URL=http://172.17.0.1:8787',
      ]),
    );
    expect(lines.filter((l) => l.startsWith('Warning: plain HTTP on every interface: phones need HTTPS'))).toHaveLength(
      1,
    );
  });

  // Three ways to need no warning: nobody outside can connect, the server has its own certificate
  // and key, or the public URL is already https.
  it.each([
    ['loopback', { host: '127.0.0.1' }],
    ['TLS', { host: '0.0.0.0', tlsCert: 'c.pem', tlsKey: 'k.pem' }],
    ['a TLS proxy in front', { host: '0.0.0.0', publicUrl: 'https://rajd.example.org' }],
  ] as [string, Partial<Settings>][])('warns of nothing about HTTPS with %s', (_name, over) => {
    expect(report(over).some((l) => l.includes('HTTPS'))).toBe(false);
  });

  it('lists no candidates when the address is chosen, or there is only one', () => {
    // The word stands in for the whole list, taken from "This machine has 2 network addresses"; if
    // that line is reworded, change it here as well or the check passes for nothing.
    expect(report({ host: '0.0.0.0', publicUrl: 'https://rajd.example.org' }).join('\n')).not.toContain('addresses');
    // An interface with no address offers no candidate, and neither does the internal loopback,
    // which leaves wlan0 alone.
    const single = { lo: LAPTOP.lo, docker0: [], wlan0: LAPTOP.wlan0 };
    expect(report({ host: '0.0.0.0' }, { interfaces: single }).join('\n')).not.toContain('addresses');
  });

  it('says whether an office account exists and, without one, the command that makes it', () => {
    expect(report({}, { accounts: 0 })).toContain(
      'No race-office account yet: make one with "npm run organiser -- account add <login>"',
    );
    // With a database path of its own, the suggested command must carry ZELK_DB, or it would open
    // another database; with the default path above, the prefix is absent.
    expect(report({ dbPath: '/srv/rajd.sqlite' }, { accounts: 2 })).toContain(
      'Race-office accounts: 2 ("ZELK_DB=/srv/rajd.sqlite npm run organiser -- account list")',
    );
  });
});
