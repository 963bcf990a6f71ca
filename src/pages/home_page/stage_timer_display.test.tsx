/*
 * Tests the stage timer in two layers. The pure functions for elapsed time and formatting are
 * checked with tables of values, with the current time passed in as an argument. The component is
 * then mounted on a real app state under a faked clock, to see that it ticks, freezes at the
 * stage's end and leaves no timer behind.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../core/state/app_state';
import { createFakePlatform } from '../../platform/fake/index';
import { AppStateProvider } from '../../ui/app_state_provider';
import { formatDuration, StageTimerDisplay, stageElapsedMs } from './stage_timer_display';

/**
 * A fixed whole second, so dividing by 1,000 in the rows given in seconds loses nothing.
 */
const now = Date.UTC(2026, 4, 10, 12, 0, 0);

describe('stage elapsed time', () => {
  // Each row gives start, end, status and the expected milliseconds. A positive end wins over a
  // running status: started 60 s ago with an end 30 s ago gives 30,000. Starts and ends given in
  // seconds must yield the same milliseconds, and a missing, negative or future start gives 0.
  it.each([
    ['no start, whatever the status', 0, 0, 'running', 0],
    ['no start but an end', 0, now, 'ended', 0],
    ['running for 90 s', now - 90_000, 0, 'running', 90_000],
    ['ended: end minus start', now - 3_600_000, now - 600_000, 'ended', 3_000_000],
    ['running with a later end left over: frozen', now - 60_000, now - 30_000, 'running', 30_000],
    ['start in the future', now + 5_000, 0, 'running', 0],
    ['not running and no end', now - 60_000, 0, 'ready', 0],
    ['start and end in seconds', Math.floor((now - 120_000) / 1000), Math.floor(now / 1000), 'ended', 120_000],
    ['start in seconds while running', Math.floor((now - 45_000) / 1000), 0, 'running', 45_000],
    ['negative start', -5, 0, 'running', 0],
  ])('%s', (_name, start, end, status, expected) => {
    expect(stageElapsedMs(start, end, status, now)).toBe(expected);
  });

  // Part seconds are cut off, negative input reads as zero, and hours go past 99 without wrapping:
  // 3,723,000 ms is 1 h, 2 min and 3 s.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [3_723_000, '01:02:03'],
    [100 * 3_600_000 + 59_000, '100:00:59'],
    [-1_000, '00:00:00'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('StageTimerDisplay', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function setup() {
    // Date is faked along with the timers, so advancing them also moves the time that the
    // component reads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(now);
    const appState = new AppState(createFakePlatform());
    const view = render(
      <AppStateProvider appState={appState}>
        <StageTimerDisplay width={180} />
      </AppStateProvider>,
    );
    return { appState, view };
  }

  it('advances a running stage every second and freezes once the stage ends', async () => {
    const { appState } = setup();
    expect(screen.getByRole('timer').textContent).toBe('00:00:00');
    act(() =>
      appState.update(() => {
        appState.stageStartMs = now - 90_000;
        appState.stageStatus = 'running';
      }),
    );
    expect(screen.getByRole('timer').textContent).toBe('00:01:30');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole('timer').textContent).toBe('00:01:31');
    act(() =>
      appState.update(() => {
        // The faked clock now stands 1 s past the starting time, so the stage ends at 90 + 1 = 91
        // s and must stay there through the next 5 s.
        appState.stageEndMs = Date.now();
        appState.stageStatus = 'ended';
      }),
    );
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByRole('timer').textContent).toBe('00:01:31');
  });

  it('ticks without any app-state notification, and stops ticking when removed', async () => {
    const { appState, view } = setup();
    // A direct write, no notification: only the 250 ms ticker can show it.
    appState.stageStartMs = now - 10_000;
    appState.stageStatus = 'running';
    // One tick later 10,250 ms have passed, which is shown as 10 whole seconds.
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(screen.getByRole('timer').textContent).toBe('00:00:10');
    view.unmount();
    // The ticker must be cleared on unmount, or it would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
