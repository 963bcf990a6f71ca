/*
 * Fills in the hand-entry form through its labelled fields under a fake clock, then checks the
 * question it asks and the entry that gets stored. No dialog is rendered: renderForm collects the
 * asked actions in an array, and a test confirms one by calling its run(), which leads to the fake
 * backend's manualScan. The backend notes the time and the confirmed flag of what it accepts, so a
 * test can tell an untouched time ('now') from a clock reading.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ConsoleApi } from './api';
import type { BoardRow } from './api_types';
import type { PendingAction } from './confirm_dialog';
import { ManualScanForm } from './manual_scan_form';

const row = { team_id: 101, start_number: '7', team_name: 'Błotne Wilki' } as BoardRow;
const tags = [
  { code: 'E1-OS-1-START', kind: 'os_start', stage_no: 1, name: 'Start OS 1' },
  { code: 'E1-META', kind: 'stage_end', stage_no: 1, name: 'Meta etapu 1' },
];
/**
 * Months count from zero, so 5 is June. The time is built in the local zone, as the form shows it,
 * so the expected text is the same in whatever zone the tests run.
 */
const OPENED = new Date(2026, 5, 14, 10, 27, 5).getTime();

/** The backend's side of a hand entry: refuses a route conflict until confirmed, records what it stored. */
function fakeBackend(conflict: boolean) {
  const stored: { at: number | 'now'; confirmed: boolean }[] = [];
  const api = {
    manualScan: async (_team: number, _code: string, at: number | 'now', _reason: string, confirmed = false) => {
      // Thrown before the push below, so a refused entry leaves no trace in stored.
      if (conflict && !confirmed) {
        throw new ApiError(
          409,
          'Wpis ręczny E1-META (meta etapu) o 10:27:05 wypada przed skanem E1-OS-1-START',
          'route_conflict',
        );
      }
      stored.push({ at, confirmed });
      return { row };
    },
  } as unknown as ConsoleApi;
  return { api, stored };
}

function renderForm(api: ConsoleApi) {
  // The caller gets this same array back while it is still empty; later clicks on the submit
  // button fill it.
  const asked: PendingAction[] = [];
  render(
    <ManualScanForm
      api={api}
      row={row}
      tags={tags}
      skewMs={0}
      after={async (p) => {
        // Awaiting passes a refusal from manualScan on to the form's run(), whose catch needs it
        // to ask the second question.
        await p;
        return undefined;
      }}
      ask={(a) => asked.push(a)}
    />,
  );
  return asked;
}

beforeEach(() => {
  // Only these are faked. Promises stay real, so awaited calls still settle, and Date moves along
  // with the advanced timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(OPENED);
});
afterEach(() => {
  // Unmounts while the fakes are still installed, so a timer cleared on unmount is cleared by the
  // same set that made it.
  cleanup();
  vi.useRealTimers();
});

describe('the hand-entry form', () => {
  it('left at the suggested time, follows the clock and leaves the time to the moment of submit', async () => {
    const { api, stored } = fakeBackend(false);
    const asked = renderForm(api);
    const time = screen.getByLabelText('Czas') as HTMLInputElement;
    expect(time.value).toMatch(/^2026-06-14T10:27:05/);
    // The office fills the rest two minutes after opening the panel.
    await act(() => vi.advanceTimersByTimeAsync(2 * 60_000));
    // 10:27:05 plus 120 seconds: the untouched field moved with the clock.
    expect(time.value).toMatch(/^2026-06-14T10:29:05/);
    fireEvent.change(screen.getByLabelText('TAG'), { target: { value: 'E1-META' } });
    fireEvent.change(screen.getByLabelText('Powód'), { target: { value: 'Telefon rozładowany' } });
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj skan' }));
    expect(asked[0].text).toContain('z czasem zapisu (teraz)');
    await act(async () => {
      await asked[0].run();
    });
    // The word 'now' is sent, not the 10:29:05 on display, so the moment of storing decides.
    expect(stored).toEqual([{ at: 'now', confirmed: false }]);
  });

  it('keeps a typed time, and "teraz" returns to the clock', () => {
    const asked = renderForm(fakeBackend(false).api);
    const time = screen.getByLabelText('Czas') as HTMLInputElement;
    fireEvent.change(time, { target: { value: '2026-06-14T09:15:00' } });
    fireEvent.change(screen.getByLabelText('TAG'), { target: { value: 'E1-META' } });
    fireEvent.change(screen.getByLabelText('Powód'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj skan' }));
    expect(asked[0].text).toContain('o 14.06.2026 09:15:00');
    // The clock was not advanced in this test, so dropping the typed 09:15 brings back the opening
    // time.
    fireEvent.click(screen.getByRole('button', { name: 'teraz' }));
    expect(time.value).toMatch(/^2026-06-14T10:27:05/);
  });

  it('asks for the missing tag, time and reason in the form, and opens no confirmation', () => {
    const asked = renderForm(fakeBackend(false).api);
    // An emptied field is not an untouched one: '' counts as a missing time, where null would mean
    // 'now'.
    fireEvent.change(screen.getByLabelText('Czas'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj skan' }));
    // Alerts are found in document order, so this also fixes the order of the fields.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Wybierz TAG.',
      'Podaj czas.',
      'Podaj powód.',
    ]);
    expect(asked).toEqual([]);
  });

  it('turns a route conflict into a second question naming it, and stores only once that is confirmed', async () => {
    const { api, stored } = fakeBackend(true);
    const asked = renderForm(api);
    fireEvent.change(screen.getByLabelText('TAG'), { target: { value: 'E1-OS-1-START' } });
    expect(screen.getByTestId('os-note').textContent).toContain('Telefon załogi nie dowie się o tym wpisie');
    fireEvent.change(screen.getByLabelText('Powód'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj skan' }));
    let second: PendingAction | undefined;
    await act(async () => {
      second = await asked[0].run();
    });
    // The first run() resolved with a new action instead of throwing, and nothing has been stored
    // so far.
    expect(stored).toEqual([]);
    expect(second?.title).toBe('Wpis poza kolejnością trasy');
    expect(second?.text).toContain('wypada przed skanem E1-OS-1-START');
    expect(second?.warning).toContain('niech sama zeskanuje start OS');
    await act(async () => {
      await second?.run();
    });
    // One entry only, with the time still 'now': the second question repeats the values of the
    // first.
    expect(stored).toEqual([{ at: 'now', confirmed: true }]);
  });
});
