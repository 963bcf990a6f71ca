/*
 * Exercises the about sheet through the real dialog host, then the general dialog rules that the
 * sheet relies on. A small component exposes its dialogs object to the tests, which call it inside
 * act and keep the returned promise. That promise is the main thing observed: it carries the
 * tapped value, or undefined when the dialog goes away without one. Dismissal is simulated with
 * events on the dialog element itself, which stands for the barrier around its content.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Dialogs, useDialogs } from '../../../ui/dialogs';
import { AboutAppSheet } from './about_app_sheet';

/**
 * Refreshed on each render of Opener and cleared after each test, so a test can't use the dialogs
 * of an unmounted component.
 */
let dialogs: Dialogs | null = null;

/**
 * Renders the host next to a focusable button; the host is where opened dialogs appear, and the
 * button is where focus should return.
 */
function Opener() {
  const d = useDialogs();
  dialogs = d;
  return (
    <div>
      <button type="button">opener</button>
      {d.host}
    </div>
  );
}

afterEach(() => {
  cleanup();
  dialogs = null;
});

async function openSheet() {
  render(<Opener />);
  const opener = screen.getByRole('button', { name: 'opener' });
  // Focus must sit on the opener before the sheet opens, or there would be nothing to check when
  // it is given back.
  opener.focus();
  let closed: Promise<unknown> = Promise.resolve();
  // The braces keep the callback from returning the promise. If act received it, it would wait for
  // the sheet to close.
  act(() => {
    closed = dialogs!.showModalBottomSheet(<AboutAppSheet />, { label: 'O aplikacji' });
  });
  const sheet = await screen.findByRole('dialog', { name: 'O aplikacji' });
  // The promise travels inside an object; returned bare from an async function, it would be
  // awaited and openSheet would not finish until the sheet closed.
  return { sheet, closed, opener };
}

describe('about sheet', () => {
  it('tells what the app is and who made it, with the three logos', async () => {
    const { sheet } = await openSheet();
    const s = within(sheet);
    expect(s.getByRole('heading', { name: 'O aplikacji' })).toBeTruthy();
    expect(s.getByRole('heading', { name: 'Twórcy' })).toBeTruthy();
    expect(sheet.textContent).toContain('ZELK to aplikacja stworzona z myślą o obsłudze rajdów i wydarzeń terenowych.');
    // Checks the form of the credit and not the wording: some text free of full stops and opening
    // brackets, then a bracketed part and a full stop.
    expect(sheet.textContent).toMatch(/Autorem aplikacji jest [^.(]+ \([^)]+\)\./);
    expect(sheet.textContent).toContain(
      'Projekt powstał w ścisłej współpracy ze Stowarzyszeniem QUINTAVO — pomysłodawcami oraz testerami rozwiązania.',
    );
    // Compares sources in document order, so a missing, extra or reordered logo fails. An image
    // with an empty alt would lose the img role and drop out of this list.
    expect(s.getAllByRole('img').map((i) => i.getAttribute('src'))).toEqual([
      '/assets/images/ZELK_Logo.svg',
      '/assets/images/quintavo_napis_wektor_bialy.svg',
      '/assets/images/QOVA_napis.svg',
    ]);
  });

  it('"Wróć do systemu" closes the sheet, ends the opener’s wait and gives the focus back', async () => {
    const { sheet, closed, opener } = await openSheet();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Wróć do systemu' }));
    });
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  it('a tap on the barrier and Escape close it; a tap on its content does not', async () => {
    const { sheet } = await openSheet();
    const heading = within(sheet).getByRole('heading', { name: 'Twórcy' });
    // These events bubble from the heading up to the dialog, so the dialog must tell its own taps
    // from those of its content.
    fireEvent.pointerDown(heading);
    fireEvent.click(heading);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await act(async () => {
      fireEvent.pointerDown(sheet);
      fireEvent.click(sheet);
    });
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => {
      void dialogs!.showModalBottomSheet(<AboutAppSheet />, { label: 'O aplikacji' });
    });
    const again = await screen.findByRole('dialog', { name: 'O aplikacji' });
    await act(async () => {
      // Browsers send a cancelable cancel event to a modal dialog element on Escape, so the test
      // sends that event directly.
      fireEvent(again, new Event('cancel', { cancelable: true }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('dialogs', () => {
  it('answers with the tapped action, or nothing when dismissed; a dialog that may not be dismissed stays', async () => {
    render(<Opener />);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = dialogs!.showDialog({
        title: 'Wyjście',
        body: 'Czy na pewno?',
        actions: [
          { label: 'Anuluj', value: false },
          { label: 'Wyloguj', value: true },
        ],
      });
    });
    const dialog = await screen.findByRole('alertdialog', { name: 'Wyjście' });
    // The description must point at the id of the element holding the body text, so that screen
    // readers announce it with the title.
    expect(dialog.getAttribute('aria-describedby')).toBe(within(dialog).getByText('Czy na pewno?').id);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Wyloguj' }));
    });
    await expect(answer).resolves.toBe(true);

    act(() => {
      answer = dialogs!.showDialog({ title: 'Wyjście', actions: [{ label: 'Ok', value: true }] });
    });
    const second = await screen.findByRole('alertdialog');
    await act(async () => {
      fireEvent.pointerDown(second);
      fireEvent.click(second);
    });
    // Dismissal gives undefined, which a caller can tell apart from an action whose value is
    // false.
    await expect(answer).resolves.toBeUndefined();

    act(() => {
      answer = dialogs!.showDialog({
        title: 'Trzymaj',
        barrierDismissible: false,
        actions: [{ label: 'Ok', value: true }],
      });
    });
    const fixed = await screen.findByRole('alertdialog', { name: 'Trzymaj' });
    // Tries both ways out, a barrier tap and then Escape's cancel event. The answer isn't awaited
    // because it is still pending.
    fireEvent.pointerDown(fixed);
    fireEvent.click(fixed);
    fireEvent(fixed, new Event('cancel', { cancelable: true }));
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
  });

  it('a caller that goes away ends the wait of its open dialogs', async () => {
    const { unmount } = render(<Opener />);
    // Starts as a promise of 'pending', so the final check for undefined can't pass on the initial
    // value.
    let answer: Promise<unknown> = Promise.resolve('pending');
    act(() => {
      answer = dialogs!.showAlertDialog({ title: 'Błąd systemu', body: 'x' });
    });
    await screen.findByRole('alertdialog');
    unmount();
    await expect(answer).resolves.toBeUndefined();
  });
});
