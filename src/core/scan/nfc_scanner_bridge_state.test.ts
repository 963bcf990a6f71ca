/*
 * Runs the NFC bridge against a fake phone and a fake engine intake, and checks when it holds a
 * session, which reads it hands over and what it restores after a restart. A test changes one
 * input, such as the app lifecycle, NFC availability or the crew's choice, lets the promises
 * settle and then reads the fakes. Time is faked, so the delay after a broken session, the
 * same-tag guard and the age limit of a stored read are checked to the millisecond. The
 * preferences store lives in the platform, which is how a read outlasts its bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, fakeTextTag } from '../../platform/fake';
import type { NfcTag } from '../../platform/nfc_session';
import { FakeScanIntake } from '../../testing/fake_scan_intake';
import type { ScanSubmission } from '../engine/scan_intake';
import { AppState } from '../state/app_state';
import { injectQrScan } from './inject_qr_scan';
import {
  NFC_LAST_RAW_KEY,
  NFC_LAST_SCAN_AT_MS_KEY,
  NFC_LAST_UID_KEY,
  NfcScannerBridgeState,
} from './nfc_scanner_bridge_state';
import { extractLogicalTagCode } from './tag_code';

/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 6, 8, 0, 0);

/** Lets every pending promise chain run (setImmediate is not faked). */
async function settle(): Promise<void> {
  // The promise callbacks already queued run before each immediate fires; several rounds also
  // cover chains that queue further work.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((r) => setImmediate(r));
}

/** Makes the fake's session starts wait; returns the release. */
function holdStarts(p: FakePlatform): () => void {
  // The promise executor runs at once, so the placeholder is replaced before this function
  // returns.
  let release: () => void = () => undefined;
  p.nfc.startGate = new Promise<void>((r) => {
    release = r;
  });
  return () => release();
}

interface World {
  p: FakePlatform;
  appState: AppState;
  intake: FakeScanIntake;
  /** The scans handed to the engine, with the code the panel shows. */
  scans: Array<{ code: string; at: number; scan: ScanSubmission }>;
  /** What the last-scan panel shows. */
  shown: () => { code: string; atMs: number };
  /** The copy of the last read in the preferences store. */
  storedRaw: () => string;
  /**
   * What the bridge reports through onUnexpectedError; an empty list shows that a provoked failure
   * was handled inside.
   */
  errors: unknown[];
  mount(scanWanted?: boolean): Promise<NfcScannerBridgeState>;
  read(tag: NfcTag): Promise<void>;
}

/**
 * Passing an existing platform gives a fresh app state and intake over the same stored data, as
 * after an app restart.
 */
function world(p: FakePlatform = createFakePlatform(), appState?: AppState): World {
  const state = appState ?? new AppState(p);
  const intake = new FakeScanIntake(state.lastScan);
  const errors: unknown[] = [];
  return {
    p,
    appState: state,
    intake,
    // A getter, so each access maps the submissions made so far; a plain property would stay at
    // the empty list of the start.
    get scans() {
      return intake.submitted.map((scan) => ({ code: scan.shownCode, at: scan.atMs, scan }));
    },
    shown: () => ({ code: state.lastScan.view.shownCode, atMs: state.lastScan.view.atMs }),
    storedRaw: () => String(p.preferences.storage.get(NFC_LAST_RAW_KEY) ?? ''),
    errors,
    async mount(scanWanted = true) {
      const bridge = new NfcScannerBridgeState({
        appState: state,
        intake,
        platform: p,
        scanWanted,
        onUnexpectedError: (e) => errors.push(e),
      });
      bridge.init();
      // The start-up work must finish before a test judges the session, and settle then covers
      // whatever it left running.
      await bridge.bootstrapped;
      await settle();
      return bridge;
    },
    async read(tag) {
      // A true result means an open session took the tag, so a read cannot pass unnoticed while
      // the session is closed.
      expect(await p.nfc.deliver(tag)).toBe(true);
      await settle();
    },
  };
}

beforeEach(() => {
  // setImmediate stays real because settle depends on it. With Date faked, setSystemTime moves the
  // clock without firing any timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session', () => {
  it('opens a session for ISO 14443 and 15693 tags when scanning is wanted and NFC is on', async () => {
    const w = world();
    await w.mount(true);
    expect(w.p.nfc.isOpen).toBe(true);
    // Sorted, so the order in which the tag types are requested does not matter.
    expect([...w.p.nfc.startedWith[0]].sort()).toEqual(['iso14443', 'iso15693']);
    expect([w.appState.nfcEnabled, w.appState.nfcScanWanted]).toEqual([true, true]);
    expect(w.errors).toEqual([]);
  });

  it.each([
    ['scanning not wanted', true, 'enabled', false],
    ['NFC switched off', false, 'disabled', true],
    ['no NFC', false, 'unsupported', true],
  ] as const)('stays closed with %s', async (_name, enabled, availability, wanted) => {
    const w = world();
    w.p.nfc.availability = availability;
    await w.mount(wanted);
    expect(w.p.nfc.isOpen).toBe(false);
    expect(w.p.nfc.startCount).toBe(0);
    // The first row expects true although scanning is not wanted: availability is recorded
    // independently of the crew's choice.
    expect(w.appState.nfcEnabled).toBe(enabled);
    expect(w.appState.nfcScanWanted).toBe(wanted);
  });

  it('counts NFC as off when the availability check fails, and survives a failing start', async () => {
    const w = world();
    w.p.nfc.failCheck = true;
    await w.mount(true);
    expect([w.appState.nfcEnabled, w.p.nfc.isOpen]).toEqual([false, false]);

    const v = world();
    v.p.nfc.failStart = true;
    const bridge = await v.mount(true);
    // A failed start says nothing about NFC being off, so nfcEnabled stays true while the session
    // is closed.
    expect([v.appState.nfcEnabled, v.p.nfc.isOpen]).toEqual([true, false]);
    v.p.nfc.failStart = false;
    // Toggling off and on must lead to a new start; the earlier failure may not leave the bridge
    // believing that a session is open or still starting.
    bridge.setScanWanted(false);
    bridge.setScanWanted(true);
    await settle();
    expect(v.p.nfc.isOpen).toBe(true);
    expect(v.errors).toEqual([]);
  });

  it('closes the session at once when scanning is toggled off, and reopens it when toggled on', async () => {
    const w = world();
    const bridge = await w.mount(true);
    bridge.setScanWanted(false);
    // Checked before settle: the choice is recorded synchronously, while the closing may take a
    // few promise turns.
    expect(w.appState.nfcScanWanted).toBe(false);
    await settle();
    expect(w.p.nfc.isOpen).toBe(false);
    bridge.setScanWanted(true);
    await settle();
    expect(w.p.nfc.isOpen).toBe(true);
    // One start from mounting and one from switching back on.
    expect(w.p.nfc.startCount).toBe(2);
  });

  it("lets go of the session while suspended, keeping the crew's choice, and takes it again as wanted", async () => {
    const w = world();
    const bridge = await w.mount(true);
    bridge.setSuspended(true);
    await settle();
    expect(w.p.nfc.isOpen).toBe(false);
    // Suspension is kept apart from the crew's choice, and that choice decides whether the session
    // comes back afterwards.
    expect(w.appState.nfcScanWanted).toBe(true);
    // Returning to the foreground meanwhile does not take it back.
    w.p.appLifecycle.set('hidden');
    w.p.appLifecycle.set('resumed');
    await settle();
    expect(w.p.nfc.isOpen).toBe(false);
    bridge.setSuspended(false);
    await settle();
    expect(w.p.nfc.isOpen).toBe(true);

    // Suspended while not wanted: nothing is opened on the way back.
    bridge.setScanWanted(false);
    // Both changes come in the same turn, so the way back is also tried before the suspension has
    // settled.
    bridge.setSuspended(true);
    bridge.setSuspended(false);
    await settle();
    expect(w.p.nfc.isOpen).toBe(false);
  });

  it.each(['inactive', 'hidden', 'paused'] as const)(
    'closes on leaving the foreground (%s) and reopens on return',
    async (away) => {
      const w = world();
      await w.mount(true);
      w.p.appLifecycle.set(away);
      await settle();
      expect(w.p.nfc.isOpen).toBe(false);
      // A tag held to the phone while the app is away is refused, not queued for the return.
      expect(await w.p.nfc.deliver(fakeTextTag('04A1', 'ZELK|R|S1'))).toBe(false);
      w.p.appLifecycle.set('resumed');
      await settle();
      expect(w.p.nfc.isOpen).toBe(true);
    },
  );

  it('leaves the session closed after returning with NFC switched off meanwhile', async () => {
    const w = world();
    await w.mount(true);
    w.p.appLifecycle.set('paused');
    await settle();
    // The setting changes without any event to the bridge, so only a new availability check on
    // resuming can notice it.
    w.p.nfc.availability = 'disabled';
    w.p.appLifecycle.set('resumed');
    await settle();
    expect([w.appState.nfcEnabled, w.p.nfc.isOpen]).toEqual([false, false]);
    w.p.nfc.availability = 'enabled';
    // There is no settle between the two events, so the bridge must end in the state of the last
    // one even when they overlap.
    w.p.appLifecycle.set('paused');
    w.p.appLifecycle.set('resumed');
    await settle();
    expect([w.appState.nfcEnabled, w.p.nfc.isOpen]).toEqual([true, true]);
  });

  it('does not stay open when the app leaves the foreground while the session is starting', async () => {
    const w = world();
    // The gate has to be in place before init, which makes the first start hang.
    const release = holdStarts(w.p);
    const bridge = new NfcScannerBridgeState({
      appState: w.appState,
      intake: w.intake,
      platform: w.p,
      scanWanted: true,
    });
    bridge.init();
    await settle();
    // The app leaves while the start is still held, so there is no open session to close yet; the
    // one that appears after the release must be given up.
    w.p.appLifecycle.set('hidden');
    release();
    await settle();
    expect(w.p.nfc.isOpen).toBe(false);
    w.p.nfc.startGate = null;
    w.p.appLifecycle.set('resumed');
    await settle();
    expect(w.p.nfc.isOpen).toBe(true);
  });

  it('reopens a session that ended on an error after 350 ms', async () => {
    const w = world();
    await w.mount(true);
    w.p.nfc.breakSession();
    // One millisecond short of the delay nothing may have reopened; the next single step reaches
    // 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(w.p.nfc.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only begins the restart; the start itself finishes in promises.
    await settle();
    expect(w.p.nfc.isOpen).toBe(true);
    expect(w.p.nfc.startCount).toBe(2);
  });

  // Each row withdraws one condition for holding a session while the restart timer is pending.
  it.each([
    ['scanning stopped being wanted', (b: NfcScannerBridgeState, _p: FakePlatform) => b.setScanWanted(false)],
    ['the app left the foreground', (_b: NfcScannerBridgeState, p: FakePlatform) => p.appLifecycle.set('paused')],
    ['the bridge was disposed', (b: NfcScannerBridgeState, _p: FakePlatform) => b.dispose()],
  ])('does not reopen after an error when %s within the delay', async (_name, change) => {
    const w = world();
    const bridge = await w.mount(true);
    w.p.nfc.breakSession();
    change(bridge, w.p);
    // Far beyond the 350 ms, so a restart that was still scheduled would have run by now.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(w.p.nfc.isOpen).toBe(false);
    // The count also rules out a session that was opened and quickly closed again, which isOpen
    // alone would miss.
    expect(w.p.nfc.startCount).toBe(1);
  });

  it('closes the session and leaves the lifecycle on dispose', async () => {
    const w = world();
    const bridge = await w.mount(true);
    bridge.dispose();
    await settle();
    expect(w.p.nfc.isOpen).toBe(false);
    // A listener left behind would keep a disposed bridge reacting to foreground changes.
    expect(w.p.appLifecycle.listenerCount).toBe(0);
  });

  it('leaves one session when a bridge is disposed and replaced while its start is under way', async () => {
    const w = world();
    const release = holdStarts(w.p);
    const first = new NfcScannerBridgeState({
      appState: w.appState,
      intake: w.intake,
      platform: w.p,
      scanWanted: true,
    });
    first.init();
    await settle();
    // The first bridge goes away while its start hangs at the gate, and the second asks for a
    // session before that start has ended. Neither the late start nor the first bridge's closing
    // may take the session from the second.
    first.dispose();
    const second = new NfcScannerBridgeState({
      appState: w.appState,
      intake: w.intake,
      platform: w.p,
      scanWanted: true,
    });
    second.init();
    await settle();
    release();
    await settle();
    expect(w.p.nfc.isOpen).toBe(true);
    await w.read(fakeTextTag('04A1', 'ZELK|R|S1'));
    // Exactly one scan shows that the tag did not reach both bridges.
    expect(w.scans.map((s) => s.code)).toEqual(['S1']);
    second.dispose();
    await settle();
    // Disposing the second bridge closes the session, so it was the second that owned it.
    expect(w.p.nfc.isOpen).toBe(false);
  });
});

describe('reads', () => {
  it('hands a read over with the UID in upper-case hex and the logical code, and keeps its snapshot', async () => {
    const w = world();
    await w.mount(true);
    await w.read(fakeTextTag('04a1b2ff', 'ZELK|RAJD|S1-START'));
    expect(w.intake.submitted).toEqual([
      { uid: '04A1B2FF', code: 'S1-START', source: 'nfc', atMs: T0, shownCode: 'S1-START' },
    ]);
    expect(w.shown()).toEqual({ code: 'S1-START', atMs: T0 });
    const snapshot = JSON.parse(w.storedRaw());
    // JSON.parse keeps the order of these keys, so this pins the order in which the snapshot is
    // written.
    expect(Object.keys(snapshot)).toEqual(['uid', 'ndef', 'runtime_type', 'scanned_at_ms', 'wanted_active', 'nfc_ok']);
    expect(snapshot).toMatchObject({
      uid: '04A1B2FF',
      ndef: { has_ndef: true, record_count: 1, summary: 'ZELK|RAJD|S1-START' },
      runtime_type: 'FakeNfcTag',
      scanned_at_ms: T0,
      wanted_active: true,
      nfc_ok: true,
    });
    // The code has no key of its own in the store, so it must be recoverable from the snapshot
    // alone.
    expect(extractLogicalTagCode(w.storedRaw())).toBe('S1-START');
    expect(w.p.preferences.storage.get(NFC_LAST_UID_KEY)).toBe('04A1B2FF');
    expect(w.p.preferences.storage.get(NFC_LAST_SCAN_AT_MS_KEY)).toBe(T0);
  });

  it('gives one scan per held tag and the next at the earliest 1500 ms after the accepted read', async () => {
    const w = world();
    await w.mount(true);
    const tag = fakeTextTag('04A1', 'ZELK|R|CP-1');
    // The read at 0 is accepted, those at 700 and 1499 are held back, and 1500 is accepted and
    // starts a new window. From there 2999 is only 1499 ms on and 3000 is again enough. If refused
    // reads restarted the window, 1500 would be dropped too.
    for (const at of [0, 700, 1499, 1500, 2999, 3000]) {
      vi.setSystemTime(T0 + at);
      await w.read(tag);
    }
    expect(w.scans.map((s) => s.at - T0)).toEqual([0, 1500, 3000]);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('times the same-tag guard on the monotonic clock when the phone clock is %s', async (_name, stepMs) => {
    const w = world();
    await w.mount(true);
    const tag = fakeTextTag('04A1', 'ZELK|R|CP-1');
    await w.read(tag);
    // 700 ms pass while the phone's clock is stepped: the held tag is still one scan.
    vi.setSystemTime(Date.now() + stepMs + 700);
    // Tells the fake clock that this part of the jump was a change of the phone's time, which
    // leaves 700 ms as truly elapsed.
    w.p.clock.wallStepped(stepMs);
    await w.read(tag);
    expect(w.scans).toHaveLength(1);
    // 1500 ms after the accepted read the tag counts again, whichever way the clock moved.
    vi.setSystemTime(Date.now() + 800);
    await w.read(tag);
    // The guard counts 700 + 800 = 1500 ms, but the scan carries the phone's time with the step in
    // it: set back an hour, the second one lies at -3598500 ms from the first.
    expect(w.scans.map((s) => s.at - T0)).toEqual([0, stepMs + 1500]);
  });

  it('publishes two different tags read within 1500 ms, and the same UID with other content', async () => {
    const w = world();
    await w.mount(true);
    await w.read(fakeTextTag('04A1', 'ZELK|R|CP-1'));
    vi.setSystemTime(T0 + 200);
    await w.read(fakeTextTag('04B2', 'ZELK|R|CP-2'));
    vi.setSystemTime(T0 + 400);
    // The UID repeats after only 200 ms, so the guard must compare the content as well as the UID.
    await w.read(fakeTextTag('04B2', 'ZELK|R|CP-3'));
    expect(w.scans.map((s) => [s.code, s.scan.uid])).toEqual([
      ['CP-1', '04A1'],
      ['CP-2', '04B2'],
      ['CP-3', '04B2'],
    ]);
  });

  it('shows the UID as the code of a tag without NDEF', async () => {
    const w = world();
    await w.mount(true);
    await w.read(fakeTextTag('53AF0012'));
    // The engine gets an empty code; the UID stands in for it only in the text shown to the crew.
    expect(w.intake.submitted).toMatchObject([{ uid: '53AF0012', code: '', shownCode: '53AF0012' }]);
    expect(w.shown().code).toBe('53AF0012');
    expect(JSON.parse(w.storedRaw()).ndef).toEqual({ has_ndef: false, records: [], summary: '' });
  });

  it('publishes a read whose NDEF content failed, with the failure recorded and no UID', async () => {
    const w = world();
    await w.mount(true);
    // With neither a UID nor readable content the read is still handed over, so the contact with
    // the tag is not lost silently.
    await w.read({ identifier: null, ndefSupported: true, ndefRecords: null, ndefError: 'tag lost', runtimeType: 'X' });
    expect(w.intake.submitted).toMatchObject([{ uid: '', code: '', shownCode: '' }]);
    expect(JSON.parse(w.storedRaw())).toMatchObject({ uid: '', ndef: { read_error: 'tag lost' } });
  });

  it('still publishes the scan when the copy cannot be stored, and the older copy stays whole', async () => {
    const w = world();
    await w.mount(true);
    const prefs = w.p.preferences;
    await w.read(fakeTextTag('04A1', 'ZELK|R|OLD'));
    const oldRaw = prefs.storage.get(NFC_LAST_RAW_KEY);
    // Writes fail only from here on, so the store already holds one complete older read.
    prefs.fail.write = true;
    vi.setSystemTime(T0 + 5000);
    await w.read(fakeTextTag('04B2', 'ZELK|R|NEW'));
    expect(w.scans.map((s) => s.code)).toEqual(['OLD', 'NEW']);
    expect(w.shown().atMs).toBe(T0 + 5000);
    // Uid, snapshot and time of one read, never a mix of two.
    expect(prefs.storage.get(NFC_LAST_UID_KEY)).toBe('04A1');
    expect(prefs.storage.get(NFC_LAST_RAW_KEY)).toBe(oldRaw);
    expect(prefs.storage.get(NFC_LAST_SCAN_AT_MS_KEY)).toBe(T0);
    // A failed copy is an expected condition and is not reported as an unexpected error.
    expect(w.errors).toEqual([]);
  });

  it('hands the read over before its copy is stored, and stores the copy in one relaxed write', async () => {
    const w = world();
    await w.mount(true);
    const prefs = w.p.preferences;
    let release: () => void = () => undefined;
    // Bound to its object, so the original still works when it is called from the replacement
    // below.
    const setValues = prefs.setValues.bind(prefs);
    prefs.setValues = async (values, options) => {
      await new Promise<void>((r) => {
        // The release exists only once the bridge has called setValues, which is why the test
        // settles before using it.
        release = r;
      });
      return setValues(values, options);
    };
    // Kept as a promise instead of awaited, so the test can look at the intake while the write is
    // still held.
    const delivered = w.p.nfc.deliver(fakeTextTag('04A1', 'ZELK|R|CP-1'));
    await settle();
    expect(w.scans.map((s) => s.code)).toEqual(['CP-1']);
    expect(prefs.storage.has(NFC_LAST_SCAN_AT_MS_KEY)).toBe(false);
    release();
    await delivered;
    // All three keys go in a single batch; separate writes could leave the UID of one read beside
    // the snapshot of another.
    expect(prefs.batchLog.at(-1)).toEqual({
      keys: [NFC_LAST_UID_KEY, NFC_LAST_RAW_KEY, NFC_LAST_SCAN_AT_MS_KEY],
      durability: 'relaxed',
    });
    expect(prefs.storage.get(NFC_LAST_SCAN_AT_MS_KEY)).toBe(T0);
  });

  it('ignores reads delivered after dispose', async () => {
    const w = world();
    const bridge = await w.mount(true);
    // Taken before dispose so that its callback can be called directly, as when the platform
    // delivers a tag late.
    const session = w.p.nfc.session!;
    bridge.dispose();
    await session.onDiscovered(fakeTextTag('04A1', 'CP-1'));
    await settle();
    expect(w.scans).toEqual([]);
  });
});

describe('restore after a rebuild', () => {
  async function readThenRebuild(afterMs: number) {
    const w = world();
    const first = await w.mount(true);
    await w.read(fakeTextTag('04A1', 'ZELK|R|S1'));
    first.dispose();
    // The clock moves before the second bridge mounts, so that bridge finds a stored read exactly
    // afterMs old.
    vi.setSystemTime(T0 + afterMs);
    // A restarted app: a fresh app state over the same phone.
    const again = world(w.p);
    await again.mount(true);
    return { again };
  }

  it('shows a read from 10 s ago again, without handing it to the engine again', async () => {
    const { again } = await readThenRebuild(10_000);
    // The time shown is that of the original read, not of the restart.
    expect(again.shown()).toEqual({ code: 'S1', atMs: T0 });
    expect(again.intake.restored).toEqual([{ shownCode: 'S1', atMs: T0 }]);
    // A second submission would count one contact with the tag twice.
    expect(again.intake.submitted).toEqual([]);
    expect(again.p.nfc.isOpen).toBe(true);
  });

  it('shows the stored UID for a restored read without a code', async () => {
    const w = world();
    await w.p.preferences.setString(NFC_LAST_UID_KEY, '04A1');
    await w.p.preferences.setString(
      NFC_LAST_RAW_KEY,
      '{"uid":"04A1","ndef":{"has_ndef":false,"records":[],"summary":""}}',
    );
    // One millisecond inside the 30-second limit, the oldest read that is still shown.
    await w.p.preferences.setInt(NFC_LAST_SCAN_AT_MS_KEY, T0 - 29_999);
    // Mounted with scanning not wanted: the restore does not depend on a session being opened.
    await w.mount(false);
    expect(w.shown()).toEqual({ code: '04A1', atMs: T0 - 29_999 });
    expect(w.intake.submitted).toEqual([]);
  });

  // 30000 ms is already too old, so together with the 29999 case above this fixes the limit
  // exactly.
  it.each([30_000, 40_000])('clears the last scan and the stored copy after %i ms', async (afterMs) => {
    const { again } = await readThenRebuild(afterMs);
    // The restore call is made with null, which is how the panel gets cleared.
    expect(again.intake.restored).toEqual([null]);
    for (const key of [NFC_LAST_UID_KEY, NFC_LAST_RAW_KEY, NFC_LAST_SCAN_AT_MS_KEY]) {
      expect(again.p.preferences.storage.has(key)).toBe(false);
    }
  });

  it('clears a QR scan too, when no NFC read is stored', async () => {
    const w = world();
    // A QR scan leaves no copy in the preferences, so on mounting there is nothing from which it
    // could be shown again.
    await injectQrScan('ZELK|R|OS2', w.intake);
    expect(w.shown()).toEqual({ code: 'OS2', atMs: T0 });
    vi.setSystemTime(T0 + 40_000);
    await w.mount(true);
    expect(w.shown()).toEqual({ code: '', atMs: 0 });
  });

  it('starts even when the stored copy cannot be read', async () => {
    const w = world();
    // An unreadable store is treated like an empty one: the restore gets null and the session
    // opens all the same.
    w.p.preferences.fail.read = true;
    await w.mount(true);
    expect(w.p.nfc.isOpen).toBe(true);
    expect(w.intake.restored).toEqual([null]);
    expect(w.errors).toEqual([]);
  });
});
