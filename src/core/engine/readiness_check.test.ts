/*
 * Runs the readiness check and its NFC test read against a fake platform and pins the lines the
 * crew would see. A fresh platform that would pass is built before each test under a frozen clock;
 * a test then spoils one facility, calls the check and looks at the resulting line. The clock line
 * needs a backend reply with a Date header first, so tests that expect it green send a request
 * beforehand or let the sync test supply that reply. The last group drives the NFC session
 * directly, including a stop that overtakes a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, fakeTextTag, httpReply } from '../../platform/fake/index';
import { checkReadiness, type ReadinessItem, type ReadinessLine } from './readiness_check';
import { describeTestRead, type NfcTestRead, ReadinessNfcTest } from './readiness_nfc_probe';

/**
 * A whole second, because a Date header carries no milliseconds. Starting at half a second past,
 * an offset of -30 000 would come back as 30 500 ms and cross the 30 s tolerance.
 */
const T0 = Date.parse('2026-06-06T08:00:00Z');

let p: FakePlatform;

beforeEach(() => {
  // With these timers faked, a step's time-out fires only when a test advances the clock; steps
  // that answer at once need no advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  p = createFakePlatform();
  // 8 m is within the 50 m limit, so the location line is green until a test changes it.
  p.location.position = { latitude: 50.06, longitude: 19.94, accuracy: 8 };
});
afterEach(() => {
  vi.useRealTimers();
});

/** One reply from the backend whose Date header is `offsetMs` from the phone's clock. */
async function backendAnswered(offsetMs: number): Promise<void> {
  // The date is computed when the request is handled, and the handler stays in place for later
  // requests of the same test.
  p.http.handler = () => httpReply(200, '{}', { date: new Date(Date.now() + offsetMs).toUTCString() });
  // The request has to complete: the clock line reads the last reply's date, not the handler.
  await p.http.send({ method: 'POST', url: 'https://rally.example.org/x', headers: [] });
}

/**
 * The cast hides a gap: without a sync target there is no `syncServer` line, and looking it up
 * gives undefined.
 */
const byItem = (lines: ReadinessLine[]) =>
  Object.fromEntries(lines.map((l) => [l.item, l])) as Record<ReadinessItem, ReadinessLine>;

describe('checkReadiness', () => {
  it('gives every line in order, all green on a ready phone', async () => {
    await backendAnswered(-4000);
    const lines = await checkReadiness(p);
    // Compared as an array, so the order counts too. No target is passed, hence no sync server
    // line.
    expect(lines.map((l) => [l.item, l.ok])).toEqual([
      ['nfc', true],
      ['location', true],
      ['notifications', true],
      ['wakeLock', true],
      ['battery', true],
      ['clock', true],
      ['secureContext', true],
      ['installed', true],
    ]);
    const l = byItem(lines);
    expect(l.location.detail).toBe('Pozycja ustalona, dokładność 8 m.');
    expect(l.battery.detail).toBe('Bateria 80 %.');
    expect(l.clock.detail).toBe('Zgodny z serwerem (różnica 4 s).');
    // The check takes the lock to find out whether the phone allows it, and does not release it
    // afterwards.
    expect(p.wakeLock.enabled).toBe(true);
  });

  it.each<[string, (p: FakePlatform) => void, ReadinessItem, boolean, string]>([
    ['NFC off', (p) => (p.nfc.availability = 'disabled'), 'nfc', false, 'NFC jest wyłączone.'],
    ['no NFC', (p) => (p.nfc.availability = 'unsupported'), 'nfc', false, 'nie czyta tagów NFC'],
    ['an NFC check that fails', (p) => (p.nfc.failCheck = true), 'nfc', false, 'nie czyta tagów NFC'],
    [
      'location refused',
      (p) => (p.permissions.states.locationWhenInUse = 'permanentlyDenied'),
      'location',
      false,
      'Brak zgody na lokalizację.',
    ],
    ['location switched off', (p) => (p.location.serviceEnabled = false), 'location', false, 'jest wyłączona'],
    ['no fix', (p) => (p.location.failCurrent = true), 'location', false, 'Brak pozycji GPS.'],
    [
      'a poor fix',
      (p) => (p.location.position = { latitude: 50, longitude: 19, accuracy: 120.4 }),
      'location',
      false,
      'Słaba dokładność pozycji: 120 m.',
    ],
    [
      'a fix without accuracy',
      (p) => (p.location.position = { latitude: 50, longitude: 19 }),
      'location',
      true,
      'dokładność nieznana',
    ],
    [
      'notifications refused',
      (p) => (p.permissions.states.notification = 'denied'),
      'notifications',
      false,
      'Powiadomienia są wyłączone.',
    ],
    ['the wake lock refused', (p) => (p.wakeLock.refuse = true), 'wakeLock', false, 'nie pozwala utrzymać'],
    ['a low battery', (p) => (p.battery.levelValue = 29), 'battery', false, 'Bateria 29 %. Naładuj telefon'],
    [
      'a low battery on the charger',
      (p) => {
        // 12 is under the limit of 30 and would be red by itself; the charging state below turns
        // the line green.
        p.battery.levelValue = 12;
        p.battery.stateValue = 'charging';
      },
      'battery',
      true,
      'Bateria 12 %, ładowanie.',
    ],
    ['no battery reading', (p) => (p.battery.fail = true), 'battery', false, 'Nie można odczytać baterii.'],
    ['plain HTTP', (p) => (p.appEnvironment.secureContext = false), 'secureContext', false, 'https://'],
    ['a browser tab', (p) => (p.appEnvironment.installed = false), 'installed', false, 'Zainstaluj aplikację'],
  ])('%s', async (_name, arrange, item, ok, detail) => {
    // Without this reply the clock line would be red and the final assertion on the other lines
    // would fail in each row.
    await backendAnswered(0);
    arrange(p);
    const lines = await checkReadiness(p);
    const found = byItem(lines)[item];
    expect(found.ok).toBe(ok);
    expect(found.detail).toContain(detail);
    // The other lines are not affected.
    expect(lines.filter((l) => l.item !== item).every((l) => l.ok)).toBe(true);
  });

  // The offset is the server's lead, so the sign flips in the check: -31 000 means the phone is 31
  // s ahead ("spieszy się"), while 125 000 means it is 125 s behind, shown as 2 min 5 s. Exactly
  // 30 000 still passes, as the comparison is strict.
  it.each<[number, boolean, string]>([
    [0, true, 'Zgodny z serwerem (różnica 0 s).'],
    [-30_000, true, 'Zgodny z serwerem (różnica 30 s).'],
    [-31_000, false, 'Zegar telefonu spieszy się o 31 s względem serwera.'],
    [-120_000, false, 'Zegar telefonu spieszy się o 2 min 0 s względem serwera.'],
    [125_000, false, 'Zegar telefonu spóźnia się o 2 min 5 s względem serwera.'],
  ])('a backend clock %i ms from the phone: green %s', async (offset, ok, detail) => {
    await backendAnswered(offset);
    const clock = byItem(await checkReadiness(p)).clock;
    expect(clock.ok).toBe(ok);
    expect(clock.detail).toContain(detail);
    if (!ok) expect(clock.detail).toContain('automatyczną datę i godzinę');
  });

  it('cannot compare the clock before any answer with a Date header', async () => {
    // The server does answer here, but without a date, so there is still nothing to compare with.
    p.http.handler = () => httpReply(200, '{}');
    await p.http.send({ method: 'POST', url: 'https://rally.example.org/x', headers: [] });
    const clock = byItem(await checkReadiness(p)).clock;
    expect(clock.ok).toBe(false);
    expect(clock.detail).toContain('Brak odpowiedzi serwera');
  });

  it('gives up on a position that never comes after 10 s, and the other lines do not wait for it', async () => {
    await backendAnswered(0);
    p.location.getCurrentPosition = () => new Promise(() => undefined);
    let lines: ReadinessLine[] | null = null;
    // Not awaited: the check can finish only after the fake clock is moved below, so awaiting it
    // here would hang.
    void checkReadiness(p).then((l) => {
      lines = l;
    });
    // Past the 5 s limit of the ordinary steps but short of the 10 s allowed for a position; the
    // lines are returned together, so none are out yet.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(lines).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lines).not.toBeNull();
    expect(byItem(lines ?? []).location.detail).toContain('Brak pozycji GPS.');
  });
});

describe('the sync server line', () => {
  // The trailing space in the address checks that it is trimmed before use. Token and team id must
  // be filled in, or the check returns before sending.
  const target = { url: 'https://rally.example.org/sync ', token: 'tok-1', teamId: 17, deviceId: 'DEV-1' };

  it('sends a real sync of nothing to the announced address and is green when it is accepted', async () => {
    // No earlier request is made in this test, so the green clock line shows that the clock is
    // read after the sync reply has arrived.
    p.http.handler = () =>
      httpReply(200, JSON.stringify({ ok: true, synced_codes_all: ['S1-START'] }), {
        date: new Date(Date.now()).toUTCString(),
      });
    const lines = await checkReadiness(p, target);
    expect(lines.map((l) => l.item)).toEqual([
      'nfc',
      'location',
      'notifications',
      'wakeLock',
      'battery',
      'syncServer',
      'clock',
      'secureContext',
      'installed',
    ]);
    expect(byItem(lines).syncServer).toMatchObject({ ok: true, title: 'Serwer synchronizacji' });
    // Its reply is the one the clock is compared with.
    expect(byItem(lines).clock.ok).toBe(true);
    const request = p.http.requests[0];
    expect(request?.url).toBe('https://rally.example.org/sync');
    expect(request?.headers).toContainEqual(['Authorization', 'Bearer tok-1']);
    expect(JSON.parse(request?.body ?? '')).toEqual({
      team_id: 17,
      device_id: 'DEV-1',
      events: [],
      track_points: [],
      crew_posX: null,
      crew_posY: null,
      crew_ts_epoch_ms: 0,
    });
  });

  // The arrows read `p` when called, not when the table is built, since `beforeEach` replaces it
  // for each test.
  it.each<[string, () => void, string]>([
    ['a 502 from a proxy', () => (p.http.handler = () => httpReply(502, '<html></html>')), 'odpowiedź HTTP 502'],
    [
      'no answer',
      () => (p.http.handler = () => httpReply(-1, null)),
      'Nie można połączyć się z serwerem synchronizacji',
    ],
    ['an answer without "ok"', () => (p.http.handler = () => httpReply(200, '{"ok":false}')), 'nie przyjął'],
    ['a refused session', () => (p.http.handler = () => httpReply(401, '{}')), 'Zaloguj się ponownie.'],
  ])('is red for %s', async (_name, arrange, detail) => {
    arrange();
    const line = byItem(await checkReadiness(p, target)).syncServer;
    expect(line.ok).toBe(false);
    expect(line.detail).toContain(detail);
  });

  it('is red without an announced address, and sends nothing', async () => {
    const line = byItem(await checkReadiness(p, { ...target, url: '' })).syncServer;
    expect(line).toMatchObject({ ok: false, detail: expect.stringContaining('Brak adresu synchronizacji.') });
    expect(p.http.requests).toEqual([]);
  });
});

describe('ReadinessNfcTest', () => {
  it('reads any tag on a session of its own, and stops for good', async () => {
    const reads: NfcTestRead[] = [];
    const test = new ReadinessNfcTest(p.nfc, (r) => reads.push(r));
    expect(await test.start()).toBe(true);
    await p.nfc.deliver(fakeTextTag('04A1B2C3', 'ZELK|DEMO|E1-PK-1'));
    // A tag without text is still reported, with its UID and an empty code.
    await p.nfc.deliver(fakeTextTag('04FF'));
    expect(reads.map(describeTestRead)).toEqual([
      'Odczytano TAG: kod E1-PK-1, UID 04A1B2C3.',
      'Odczytano TAG: bez kodu ZELK, UID 04FF.',
    ]);
    await test.stop();
    expect(p.nfc.isOpen).toBe(false);
    // The stopped flag outlives the session, so a later start returns false without opening one.
    expect(await test.start()).toBe(false);
  });

  it('says so when the phone refuses the session', async () => {
    p.nfc.availability = 'disabled';
    const test = new ReadinessNfcTest(p.nfc, () => undefined);
    expect(await test.start()).toBe(false);
    expect(test.active).toBe(false);
  });

  it('closes a session that was still starting when the check closed', async () => {
    let release: () => void = () => undefined;
    // The gate keeps `startSession` pending, so the test decides when the phone finishes opening
    // the session.
    p.nfc.startGate = new Promise<void>((r) => {
      release = r;
    });
    const test = new ReadinessNfcTest(p.nfc, () => undefined);
    const started = test.start();
    // The session is not recorded until it has opened, so stop finds nothing to close and only
    // sets the flag. Once released, start sees that flag, closes the session it has just opened
    // and returns false.
    await test.stop();
    release();
    expect(await started).toBe(false);
    expect(p.nfc.isOpen).toBe(false);
  });
});
