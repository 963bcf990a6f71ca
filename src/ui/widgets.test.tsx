/*
 * Exercises Button through the DOM, together with safeSetState and the list helpers. Many Button
 * actions return a promise from deferred, so a test can hold the button busy, look at the spinner,
 * and then settle the promise to see the label come back. Failures are followed along two paths: a
 * tap ends as an error event on the window, while press() of the handle rejects to its caller.
 * Label fitting needs widths that jsdom does not compute, so that group replaces the width getters
 * and removes them afterwards.
 */
import syncSvg from '@material-design-icons/svg/filled/sync.svg?raw';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getTextWidth } from './auto_size_text';
import { Button, type ButtonHandle, type ButtonOptions } from './button';
import { Theme } from './theme';
import { safeSetState, useViewState, type ViewState } from './view_state';
import { addToEnd, addToStart, around, divide, enumerate, Icon } from './widgets';

// Unmounts what a test rendered; a button left behind would make the next getByRole('button') fail
// on two matches.
afterEach(cleanup);

/**
 * A promise settled from outside, so the test decides when a button's action ends. The executor
 * runs synchronously inside the Promise constructor, so both functions are assigned before they
 * are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const theme = Theme.of();
/**
 * Shared base for the buttons below, deliberately without a width: tests that need one, or another
 * text style, spread it into a new object.
 */
const options: ButtonOptions = {
  textStyle: theme.titleSmall.override({ color: theme.primaryText }),
  elevation: 0,
  height: 48,
  color: theme.primary,
  borderRadius: 8,
};

describe('Button action', () => {
  it('ignores taps while busy and runs again after the action ended', async () => {
    const user = userEvent.setup();
    // One entry per call of onPressed, so its length counts the runs and each run can be ended on
    // its own.
    const runs: ReturnType<typeof deferred>[] = [];
    render(
      <Button
        text="ZALOGUJ"
        icon={<Icon svg={syncSvg} />}
        options={options}
        onPressed={() => {
          const d = deferred();
          runs.push(d);
          return d.promise;
        }}
      />,
    );
    const button = screen.getByRole('button');
    await user.click(button);
    expect(runs).toHaveLength(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('ZALOGUJ')).toBeNull();

    // The first promise is still pending, so neither tap may reach onPressed; a second entry would
    // mean the action ran twice at once.
    await user.click(button);
    await user.click(button);
    expect(runs).toHaveLength(1);

    // Resolving inside an awaited act lets the button's reaction to the promise, and the render it
    // causes, finish before the next check.
    await act(async () => runs[0].resolve());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('ZALOGUJ')).toBeTruthy();

    await user.click(button);
    expect(runs).toHaveLength(2);
  });
});

describe('Button failures', () => {
  it('returns to idle after a failing tap and passes the failure on as an error of the page', async () => {
    const user = userEvent.setup();
    const seen: unknown[] = [];
    // Records the error object and cancels the event, which marks the error as handled so that it
    // is not also reported as uncaught.
    const onError = (e: ErrorEvent) => {
      seen.push(e.error);
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      let runs = 0;
      render(
        <Button
          text="WYŚLIJ"
          icon={<Icon svg={syncSvg} />}
          options={options}
          onPressed={async () => {
            runs++;
            // Thrown in an async function, so the button receives a rejected promise rather than a
            // synchronous exception.
            throw new Error('boom');
          }}
        />,
      );
      await user.click(screen.getByRole('button'));
      await act(async () => {});
      // Exactly one entry: the failure arrives once. toEqual compares the errors by content, since
      // the thrown one is a different object.
      expect(seen).toEqual([new Error('boom')]);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByText('WYŚLIJ')).toBeTruthy();
      // A second run is possible only if the failure ended the busy state. It throws too, so the
      // listener must still be attached here.
      await user.click(screen.getByRole('button'));
      await act(async () => {});
      expect(runs).toBe(2);
    } finally {
      // Runs even when an expectation above fails, so the listener cannot swallow errors belonging
      // to later tests.
      window.removeEventListener('error', onError);
    }
  });

  it('rejects press() of its handle with the failure, after the reset', async () => {
    const ref = createRef<ButtonHandle>();
    const d = deferred();
    render(<Button ref={ref} text="OK" icon={<Icon svg={syncSvg} />} options={options} onPressed={() => d.promise} />);
    let pressed!: Promise<void>;
    // The synchronous act flushes the busy render, while the promise of press() is kept outside it
    // to be examined later.
    act(() => {
      pressed = ref.current!.press();
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Rejecting only queues the reactions. The act below starts in the same synchronous turn, so
    // the button's reset happens within it.
    d.reject(new Error('offline'));
    await act(async () => {
      await expect(pressed).rejects.toThrow('offline');
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('leaves nothing to update when the action ends after the button was removed', async () => {
    const d = deferred();
    const ref = createRef<ButtonHandle>();
    const view = render(<Button ref={ref} text="OK" options={options} onPressed={() => d.promise} />);
    let pressed!: Promise<void>;
    act(() => {
      pressed = ref.current!.press();
    });
    // The button goes away while its action is pending; press() must still settle for its caller,
    // with undefined.
    view.unmount();
    d.resolve();
    await expect(pressed).resolves.toBeUndefined();
  });
});

describe('Button layout', () => {
  it('shows only the icon in an outlined box when the label size is 0', () => {
    const iconOnly: ButtonOptions = {
      ...options,
      textStyle: options.textStyle.override({ fontSize: 0 }),
      width: 40,
      height: 40,
      borderSide: { color: '#1ba63f', width: 2 },
      iconPadding: 4,
    };
    render(<Button text="Odśwież" icon={<Icon svg={syncSvg} />} options={iconOnly} onPressed={() => {}} />);
    // Found by its accessible name, which must survive although the label text is not drawn.
    const button = screen.getByRole('button', { name: 'Odśwież' });
    expect(screen.queryByText('Odśwież')).toBeNull();
    expect(button.querySelector('svg')).not.toBeNull();
    const box = button.parentElement!;
    // The style reads back in rgb form: hex 1b, a6 and 3f are 27, 166 and 63. Border and size sit
    // on the button's parent, the padding on the button itself.
    expect(box.style.border).toBe('2px solid rgb(27, 166, 63)');
    expect([box.style.width, box.style.height]).toEqual(['40px', '40px']);
    expect(button.style.padding).toBe('4px');
  });

  it('puts the icon after the label when aligned to the end', () => {
    render(
      <Button
        text="DALEJ"
        icon={<Icon svg={syncSvg} label="ikona" />}
        options={{ ...options, iconAlignment: 'end' }}
        onPressed={() => {}}
      />,
    );
    const [first, second] = [...screen.getByRole('button').children];
    expect(first.textContent).toBe('DALEJ');
    // querySelector looks only at descendants, so the icon has to be nested inside the second
    // child rather than be that child.
    expect(second.querySelector('[role="img"]')).not.toBeNull();
  });

  it('keeps the width of its label while busy when it has no width of its own', async () => {
    const user = userEvent.setup();
    const d = deferred();
    const { rerender } = render(<Button text="ZALOGUJ SIĘ" options={options} onPressed={() => d.promise} />);
    await user.click(screen.getByRole('button'));
    const spinnerBox = screen.getByRole('progressbar').parentElement!;
    // The label is gone while busy, so its measured width is set on the spinner's box to stop the
    // button from shrinking.
    expect(spinnerBox.style.width).toBe(`${getTextWidth('ZALOGUJ SIĘ', options.textStyle)}px`);
    expect(screen.getByRole('progressbar').style.width).toBe('23px');
    await act(async () => d.resolve());

    // With a width of its own the box keeps that width and the spinner is merely centred.
    const d2 = deferred();
    rerender(<Button text="ZALOGUJ SIĘ" options={{ ...options, width: 200 }} onPressed={() => d2.promise} />);
    await user.click(screen.getByRole('button'));
    // An empty string means that no inline width was set; the 200px is on the button instead.
    expect(screen.getByRole('progressbar').parentElement!.style.width).toBe('');
    expect(screen.getByRole('button').style.width).toBe('200px');
    await act(async () => d2.resolve());
  });

  it('draws the label without its own colour, so the button colour and hover colour apply', async () => {
    const user = userEvent.setup();
    render(
      <Button
        text="MENU"
        options={{
          ...options,
          textStyle: options.textStyle.override({ color: '#cfcfcf' }),
          hoverTextColor: '#000000',
          hoverColor: '#ffffff',
        }}
        onPressed={() => {}}
      />,
    );
    const button = screen.getByRole('button');
    // An inline colour here would win over the one inherited from the button, and the label would
    // not follow the hover colour.
    expect(screen.getByText('MENU').style.color).toBe('');
    expect(button.style.color).toBe('rgb(207, 207, 207)');
    await user.hover(button);
    expect(button.style.color).toBe('rgb(0, 0, 0)');
    expect(button.style.background).toBe('rgb(255, 255, 255)');
  });
});

describe('label fitting', () => {
  // jsdom lays nothing out: give every label a 100 px box and text 0.5 em wide per character.
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 100 });
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
      configurable: true,
      get(this: HTMLElement) {
        // Width grows with font size and length: 15 characters measure 97.5 at 13px but 105 at
        // 14px, so 13 is the largest whole size within 100. Twenty characters still measure 120 at
        // 12px.
        return Number.parseFloat(this.style.fontSize || '16') * 0.5 * (this.textContent ?? '').length;
      },
    });
  });
  afterAll(() => {
    // Both were added on HTMLElement.prototype; removing them uncovers jsdom's own on Element.prototype.
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    delete (HTMLElement.prototype as { scrollWidth?: number }).scrollWidth;
  });

  it.each([
    ['ABCDEFGHIJ', '16px'], // 80 px at 16: fits as it is
    ['ABCDEFGHIJKLMNO', '13px'], // 120 px at 16; 13 is the largest size that fits
    ['ABCDEFGHIJKLMNOPQRST', '12px'], // would need 10: stops at 12 and ends with an ellipsis
  ])('fits %j on one line at %s', (text, size) => {
    // The width of 120 does not reach the replaced clientWidth, which answers 100 for every
    // element.
    render(<Button text={text} options={{ ...options, width: 120 }} onPressed={() => {}} />);
    const label = screen.getByText(text);
    expect(label.style.fontSize).toBe(size);
    expect(label.className).toContain('ui-auto-size-text');
  });
});

/**
 * Hands its ViewState out on each render, so the test can use the view from outside and count
 * renders through the callback.
 */
function Probe({ onView }: { onView: (v: ViewState) => void }) {
  const view = useViewState();
  onView(view);
  return null;
}

describe('safeSetState', () => {
  it('applies the change and rebuilds only while the view is attached', () => {
    let view!: ViewState;
    let renders = 0;
    const { unmount } = render(
      <Probe
        onView={(v) => {
          view = v;
          renders++;
        }}
      />,
    );
    const before = renders;
    const changes: string[] = [];
    // The mount effect has already run, so the view counts as attached: the change is applied
    // first, then rebuild forces exactly one more render.
    act(() => safeSetState(view, () => changes.push('attached')));
    expect(renders).toBe(before + 1);
    unmount();
    // Unmounting set mounted to false, so safeSetState returns before calling the change and
    // 'late' is never pushed.
    safeSetState(view, () => changes.push('late'));
    expect(changes).toEqual(['attached']);
  });
});

describe('ListDivideExt', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b', 'c'],
      ['a', '|', 'b', '|', 'c'],
    ],
  ])('divide(%j) is %j', (list, expected) => {
    // Passing a copy keeps the table's own list as a reference, so the last check can show that
    // divide left its input unaltered.
    const input = [...list];
    expect(divide(input, '|')).toEqual(expected);
    expect(input).toEqual(list);
  });

  // Unlike divide, around adds its separators to an empty list too, which gives two in a row.
  it.each([
    [[], ['|', '|']],
    [['a'], ['|', 'a', '|']],
    [
      ['a', 'b', 'c'],
      ['|', 'a', 'b', 'c', '|'],
    ],
  ])('around(%j) is %j', (list, expected) => {
    expect(around(list, '|')).toEqual(expected);
  });

  it('uses the same separator at every gap and enumerates from 0', () => {
    const sep = { gap: 8 };
    const out = divide<object>([{}, {}, {}], sep);
    // Three items give five entries with separators at 1 and 3. toBe demands the very same object,
    // not an equal copy, which is why rendered output needs keys.
    expect(out[1]).toBe(sep);
    expect(out[3]).toBe(sep);
    expect(enumerate(['x', 'y'])).toEqual([
      [0, 'x'],
      [1, 'y'],
    ]);
    expect(addToStart(['b'], 'a')).toEqual(['a', 'b']);
    expect(addToEnd(['a'], 'b')).toEqual(['a', 'b']);
  });
});
