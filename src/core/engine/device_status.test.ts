/*
 * Drives the device status part of a real engine against a fake platform and reads the results
 * from the app state, the fake dialogs and the counters of the background service. The permission
 * flags are a stored copy: reconciling background work decides from them and does not ask the
 * platform, so tests that depend on them call `refreshPermissionFlags` first. Lifecycle changes
 * start their work without handing back a promise to wait for, hence `settle` before the service
 * is read. Timers run on the test clock, so a timeout ends only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { EngineWorld, settle, withEngineClock } from '../../testing/test_world';
import { GUIDE_LINE_LOCATION, GUIDE_LINE_NOTIFICATIONS, NETWORK_LOOKUP_TIMEOUT_MS } from './device_status';

/**
 * Only its presence in the queue counts for the background tests, because the decision looks at
 * the queue's length and not at the entries.
 */
const event = { id: 'scan_17_S1-CP-1_1_X', code: 'S1-CP-1', kind: 'cp', uid: 'X', stage_no: 1, ts_epoch_ms: 1 };

/**
 * A crew at the base by default, so that being on route gives no reason for background work unless
 * a test asks for it.
 */
function world(teamStatus = 'w bazie rajdu'): EngineWorld {
  const w = new EngineWorld().seedCrew({ teamStatus });
  w.platform.location.serviceEnabled = true;
  return w;
}

withEngineClock();

describe('network', () => {
  it.each([
    ['an empty address', '', true, false],
    ['an address that is not a URL', 'rally.example.org/api', true, false],
    ['white space only', '   ', true, false],
    ['a good address', ' https://rally.example.org/api/sync ', true, true],
    ['a good address while offline', 'https://rally.example.org/api/sync', false, false],
  ])('%s: netOk follows the lookup of its host', async (_name, url, online, up) => {
    const w = world();
    // Starts from the opposite of the expected value, so a refresh that writes nothing fails in
    // every row.
    w.appState.netOk = !up;
    // The address is trimmed before it is parsed. The padded good address therefore still gives
    // its host, while white space alone becomes an empty text, which has no host: the lookup is
    // skipped and the network counts as down even with the resolver online.
    w.appState.syncScansUrl = url;
    w.platform.nameResolver.online = online;
    await w.engine.deviceStatus.refreshNetwork();
    expect(w.appState.netOk).toBe(up);
  });

  it('no address back, or none within 2 s, is down', async () => {
    const w = world();
    // A lookup that succeeds with an empty list is down as well, since up needs at least one
    // address.
    w.platform.nameResolver.hosts.set('rally.example.org', []);
    w.appState.netOk = true;
    await w.engine.deviceStatus.refreshNetwork();
    expect(w.appState.netOk).toBe(false);

    w.appState.netOk = true;
    // This lookup never settles, so only the engine's own timer can finish the race, with an empty
    // list after 2000 ms.
    w.platform.nameResolver.lookup = () => new Promise<string[]>(() => {});
    const done = w.engine.deviceStatus.refreshNetwork();
    // The clock has to move before `done` is awaited; the other way round the test would wait
    // forever.
    await vi.advanceTimersByTimeAsync(NETWORK_LOOKUP_TIMEOUT_MS);
    await done;
    expect(w.appState.netOk).toBe(false);
  });
});

describe('battery and permission flags', () => {
  it('publishes level and state; on failure keeps the last level with "unknown"', async () => {
    const w = world();
    w.platform.battery.levelValue = 64;
    w.platform.battery.stateValue = 'charging';
    await w.engine.deviceStatus.refreshBattery();
    expect(w.appState.batteryLevel).toBe(64);
    expect(w.appState.batteryInfo).toEqual({ level: 64, charging: 'charging' });
    // The failing read takes the level from the app state, so 64 stays on show, and only the
    // charging state is lost.
    w.platform.battery.fail = true;
    await w.engine.deviceStatus.refreshBattery();
    expect(w.appState.batteryInfo).toEqual({ level: 64, charging: 'unknown' });
  });

  it('reads the notification and background location flags; a failure gives true and false', async () => {
    const w = world();
    w.platform.permissions.states.notification = 'denied';
    w.platform.permissions.states.locationAlways = 'granted';
    await w.engine.deviceStatus.refreshPermissionFlags();
    expect([w.engine.deviceStatus.notificationsGranted, w.engine.deviceStatus.locationAlwaysGranted]).toEqual([
      false,
      true,
    ]);
    // Both fallbacks are the opposite of the values just read, false and true, so the failure is
    // seen to overwrite the flags and not merely to leave them alone.
    w.platform.permissions.status = () => Promise.reject(new Error('no service'));
    await w.engine.deviceStatus.refreshPermissionFlags();
    expect([w.engine.deviceStatus.notificationsGranted, w.engine.deviceStatus.locationAlwaysGranted]).toEqual([
      true,
      false,
    ]);
  });

  it('the device status refresh runs every step and publishes them', async () => {
    const w = world();
    w.platform.battery.levelValue = 33;
    await w.engine.deviceStatus.refresh();
    expect(w.appState.netOk).toBe(true);
    expect(w.appState.batteryLevel).toBe(33);
    // Covers the last of the four steps, the tracker's location check, which runs after the
    // permission flags, the battery and the network.
    expect(w.appState.gpsOk).toBe(true);
  });
});

describe('permission flow and guide dialog', () => {
  it('asks for notifications, location in use, then background location, in that order', async () => {
    const w = world();
    const p = w.platform.permissions;
    p.states.notification = 'denied';
    p.states.locationWhenInUse = 'denied';
    p.states.locationAlways = 'denied';
    p.onRequest.notification = 'granted';
    p.onRequest.locationWhenInUse = 'granted';
    p.onRequest.locationAlways = 'granted';
    await w.engine.deviceStatus.ensureOperationalPermissions();
    expect(p.requested).toEqual(['notification', 'locationWhenInUse', 'locationAlways']);
    expect(w.engine.deviceStatus.notificationsGranted).toBe(true);
    expect(w.engine.deviceStatus.locationAlwaysGranted).toBe(true);
    // The flags are read a second time after the requests. Without that second read the guide
    // would open for permissions that have just been granted.
    expect(w.ui.dialogs).toEqual([]);
  });

  it('does not ask for background location while location in use is refused', async () => {
    const w = world();
    const p = w.platform.permissions;
    p.states.locationWhenInUse = 'denied';
    p.states.locationAlways = 'denied';
    // Background location is still missing at the end, so the guide opens and the flow waits for
    // its answer; the automatic one lets the flow end.
    w.ui.autoChoice = 'later';
    await w.engine.deviceStatus.ensureOperationalPermissions();
    expect(p.requested).toEqual(['locationWhenInUse']);
  });

  it.each([
    ['notifications only', 'denied', 'granted', [GUIDE_LINE_NOTIFICATIONS]],
    ['background location only', 'granted', 'denied', [GUIDE_LINE_LOCATION]],
    ['both, notifications first', 'denied', 'denied', [GUIDE_LINE_NOTIFICATIONS, GUIDE_LINE_LOCATION]],
  ] as const)('the guide lists %s', async (_name, notification, always, lines) => {
    const w = world();
    w.platform.permissions.states.notification = notification;
    w.platform.permissions.states.locationAlways = always;
    w.ui.autoChoice = 'later';
    await w.engine.deviceStatus.ensureOperationalPermissions();
    // The lines follow the flags as they stand after the requests, with notifications first
    // whatever the order of asking.
    expect(w.ui.dialogs).toEqual([
      { title: 'Dokończ konfigurację telefonu', lines, laterLabel: 'PÓŹNIEJ', settingsLabel: 'USTAW TERAZ' },
    ]);
    expect(w.platform.permissions.settingsOpened).toBe(0);
  });

  // Spelled out here because the other tests compare with the constants and would pass with any
  // wording.
  it('the guide texts are the fixed ones', () => {
    expect(GUIDE_LINE_NOTIFICATIONS).toBe('• Powiadomienia — włącz, aby było widać stałe powiadomienie pracy w tle.');
    expect(GUIDE_LINE_LOCATION).toBe(
      '• Lokalizacja — ustaw „Zezwalaj zawsze”, aby tracking i synchronizacja działały po zminimalizowaniu aplikacji.',
    );
  });

  it('"USTAW TERAZ" opens the settings; one guide at a time; a flow during it returns at once', async () => {
    const w = world();
    w.platform.permissions.states.notification = 'denied';
    // Not awaited, because no automatic answer is set: the flow stays at the open dialog until
    // `close` is called.
    const first = w.engine.deviceStatus.ensureOperationalPermissions();
    await settle();
    expect(w.ui.openDialogs).toBe(1);
    // Awaiting this one cannot hang on the open dialog, as a flow that finds another running
    // returns before it asks for anything.
    await w.engine.deviceStatus.ensureOperationalPermissions();
    expect(w.ui.dialogs).toHaveLength(1);
    w.ui.close('settings');
    await first;
    expect(w.platform.permissions.settingsOpened).toBe(1);
    // Once it has ended, the next flow shows the guide again.
    const next = w.engine.deviceStatus.ensureOperationalPermissions();
    await settle();
    expect(w.ui.openDialogs).toBe(1);
    w.ui.close('later');
    await next;
    expect(w.ui.dialogs).toHaveLength(2);
    // Still 1 from the first guide: "later" closes the second one without opening the settings.
    expect(w.platform.permissions.settingsOpened).toBe(1);
  });

  it.each([
    ['out of view', (w: EngineWorld) => (w.ui.inView = false)],
    ['in the background', (w: EngineWorld) => w.engine.didChangeAppLifecycleState('hidden')],
  ])('no guide %s', async (_name, setUp) => {
    const w = world();
    // Something must be missing, or no guide would open in either case and the view and lifecycle
    // conditions would go untested.
    w.platform.permissions.states.notification = 'denied';
    setUp(w);
    await w.engine.deviceStatus.ensureOperationalPermissions();
    expect(w.ui.dialogs).toEqual([]);
  });

  it('with both location permissions refused, every device status refresh brings the flow and guide back', async () => {
    const w = world();
    w.platform.permissions.states.locationWhenInUse = 'permanentlyDenied';
    w.platform.permissions.states.locationAlways = 'permanentlyDenied';
    w.ui.autoChoice = 'later';
    // The first three steps of a refresh request nothing, so the flow is reached through the
    // tracker's location step. Two refreshes give two dialogs because the running mark is cleared
    // when a flow ends.
    await w.engine.deviceStatus.refresh();
    await w.engine.deviceStatus.refresh();
    expect(w.ui.dialogs).toHaveLength(2);
    expect(w.appState.gpsOk).toBe(false);
  });
});

describe('device mode', () => {
  it('locks portrait and keeps the screen on; one failure does not stop the other', async () => {
    const w = world();
    await w.engine.deviceStatus.enforceDeviceMode();
    expect(w.platform.orientationLock.locked).toBe(true);
    expect(w.platform.wakeLock.enabled).toBe(true);
    // A new world, since the wake lock of the first one is already on and would hide a failure
    // here.
    const v = new EngineWorld();
    v.platform.orientationLock.lockPortraitUp = () => Promise.reject(new Error('needs fullscreen'));
    await v.engine.deviceStatus.enforceDeviceMode();
    expect(v.platform.wakeLock.enabled).toBe(true);
  });
});

describe('background execution and the background sync service', () => {
  // Hides the page and lets the reconciliation that this sets off finish before the caller reads
  // the service.
  async function leaveForeground(w: EngineWorld): Promise<void> {
    w.engine.didChangeAppLifecycleState('hidden');
    await settle();
  }

  // None of the three reasons for a sync holds here: the crew is not on route, no scan is queued
  // and no track point is queued.
  it('at the base with nothing queued, leaving the foreground starts no background sync', async () => {
    const w = world();
    await w.engine.deviceStatus.refreshPermissionFlags();
    await leaveForeground(w);
    expect(w.platform.backgroundService.starts).toBe(0);
    expect(w.errors).toEqual([]);
  });

  it('with one queued event at the base, leaving the foreground starts it; returning stops it', async () => {
    const w = world();
    w.appState.pendingScanEvents = [event];
    await w.engine.deviceStatus.refreshPermissionFlags();
    await leaveForeground(w);
    expect(w.platform.backgroundService.starts).toBe(1);
    expect(w.platform.backgroundService.running).toBe(true);
    w.engine.didChangeAppLifecycleState('resumed');
    await settle();
    // The start is counted in `starts` and does not appear in `events`, so the stop is the only
    // entry.
    expect(w.platform.backgroundService.events).toEqual(['stopService']);
    expect(w.platform.backgroundService.running).toBe(false);
  });

  it('a page hidden at any point of a running reconciliation ends with the service started', async () => {
    // Each step of a reconciliation waits on the platform; the page goes hidden after `waits` of those waits.
    for (let waits = 0; waits <= 12; waits++) {
      // A new world for each of the 13 passes, 0 to 12, because a service left running by one pass
      // would hide a failure in the next.
      const w = world();
      w.appState.pendingScanEvents = [event];
      await w.engine.deviceStatus.refreshPermissionFlags();
      const running = w.engine.deviceStatus.reconcileBackgroundExecution();
      // Lets one round of promise callbacks run, so the change to hidden lands at a different wait
      // of the reconciliation in each pass.
      for (let i = 0; i < waits; i++) await Promise.resolve();
      w.engine.didChangeAppLifecycleState('hidden');
      // The call that started the run also waits for the repeat, so a decision made while the page
      // was still visible has been made again by now.
      await running;
      await settle();
      // `waits` stands on both sides only so that a failing pass shows its number.
      expect({ waits, running: w.platform.backgroundService.running }).toEqual({ waits, running: true });
      expect(w.engine.deviceStatus.reconcilingBackground).toBe(false);
    }
  });

  it('runs once more, not once per call, for calls that come while it runs', async () => {
    const w = world('na trasie');
    await w.engine.deviceStatus.refreshPermissionFlags();
    await leaveForeground(w);
    expect(w.platform.backgroundService.starts).toBe(1);
    // Entries from here on belong to the calls below; whatever leaving the foreground recorded is
    // cut off by the `slice`.
    const before = w.platform.backgroundService.events.length;
    const running = w.engine.deviceStatus.reconcileBackgroundExecution();
    // These five arrive while the first run is still waiting and fold into a single repeat: six
    // calls, two runs, two wakes.
    for (let i = 0; i < 5; i++) void w.engine.deviceStatus.reconcileBackgroundExecution();
    await running;
    expect(w.platform.backgroundService.starts).toBe(1);
    // The service runs already: the first run wakes it, and the one extra run wakes it again.
    expect(w.platform.backgroundService.events.slice(before)).toEqual(['wake', 'wake']);
  });

  it('a queued track point alone also wants the service', async () => {
    const w = world();
    // The crew is at the base and no scan is queued, so this point is the only reason left to
    // start the service.
    w.appState.queues.trackPoints = [{ id: 'trk_17_1', posX: 1, posY: 2, ts_epoch_ms: 1 }];
    await w.engine.deviceStatus.refreshPermissionFlags();
    await leaveForeground(w);
    expect(w.platform.backgroundService.starts).toBe(1);
  });

  it('with notifications refused the service is never started', async () => {
    const w = world('na trasie');
    w.appState.pendingScanEvents = [event];
    // Any status other than "granted" clears the flag. The route and the queued scan would both
    // want a sync, so the refused notifications alone hold the service back.
    w.platform.permissions.states.notification = 'permanentlyDenied';
    await w.engine.deviceStatus.refreshPermissionFlags();
    await leaveForeground(w);
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    w.engine.didChangeAppLifecycleState('paused');
    await settle();
    expect(w.platform.backgroundService.starts).toBe(0);
    expect(w.platform.backgroundService.running).toBe(false);
  });

  it('kept alive in the background on route, each reconciliation sends "wake"', async () => {
    const w = world('na trasie');
    await w.engine.deviceStatus.refreshPermissionFlags();
    // Checks the premise: being on route enables background execution only together with this
    // flag.
    expect(w.engine.deviceStatus.locationAlwaysGranted).toBe(true);
    await leaveForeground(w);
    expect(w.platform.backgroundService.starts).toBe(1);
    expect(w.platform.backgroundExecution.enabled).toBe(true);
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    // A service that already runs is woken and not started again, so two more reconciliations add
    // two wakes and no start.
    expect(w.platform.backgroundService.starts).toBe(1);
    expect(w.platform.backgroundService.events).toEqual(['wake', 'wake']);
    w.engine.dispose();
  });

  it('background execution is on exactly while on route with background location, foreground included', async () => {
    const w = world('na trasie');
    await w.engine.deviceStatus.refreshPermissionFlags();
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    // On while the page is visible, because this decision does not look at the lifecycle; the sync
    // service does, and so has no start below.
    expect(w.platform.backgroundExecution.enabled).toBe(true);
    expect(w.platform.backgroundExecution.config?.notificationTitle).toBe('ZELK działa w tle');
    expect(w.platform.backgroundExecution.config?.notificationText).toBe('Tracking i synchronizacja etapu są aktywne.');
    expect(w.platform.backgroundService.starts).toBe(0);
    w.appState.teamStatus = 'w bazie rajdu';
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    expect(w.platform.backgroundExecution.enabled).toBe(false);
  });

  it('an unconfirmed initialisation changes nothing', async () => {
    const w = world('na trasie');
    // `initialize` now reports false and the run returns before both decisions. The route, the
    // hidden page and the permissions would otherwise enable execution and start the service.
    w.platform.backgroundExecution.confirms = false;
    await leaveForeground(w);
    await w.engine.deviceStatus.refreshPermissionFlags();
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    expect(w.platform.backgroundExecution.enabled).toBe(false);
    expect(w.platform.backgroundService.starts).toBe(0);
    expect(w.engine.deviceStatus.reconcilingBackground).toBe(false);
  });

  it('background location granted in the settings takes effect once the flags are read again', async () => {
    const w = world('na trasie');
    w.platform.permissions.states.locationAlways = 'denied';
    await w.engine.deviceStatus.refreshPermissionFlags();
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    expect(w.platform.backgroundExecution.enabled).toBe(false);
    w.platform.permissions.states.locationAlways = 'granted';
    // The platform grants it already, but the stored flag is still false, so reconciling alone
    // changes nothing.
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    expect(w.platform.backgroundExecution.enabled).toBe(false);
    await w.engine.deviceStatus.refreshPermissionFlags();
    await w.engine.deviceStatus.reconcileBackgroundExecution();
    expect(w.platform.backgroundExecution.enabled).toBe(true);
  });
});
