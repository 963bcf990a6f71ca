import syncSvg from '@material-design-icons/svg/filled/sync.svg?raw';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { VyTheme } from './vy_theme';
import {
  _getTextWidth,
  around,
  divide,
  enumerate,
  safeSetState,
  useVyViewState,
  type VyButtonOptions,
  VyButtonWidget,
  VyIcon,
  type VyViewState,
} from './vy_widgets';

afterEach(cleanup);

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const theme = VyTheme.of();
const options: VyButtonOptions = {
  textStyle: theme.titleSmall.override({ color: theme.primaryText }),
  elevation: 0,
  height: 48,
  color: theme.primary,
  borderRadius: 8,
};

describe('VyButtonWidget action', () => {
  it('ignores taps while busy and runs again after the action ended', async () => {
    const user = userEvent.setup();
    const runs: ReturnType<typeof deferred>[] = [];
    render(
      <VyButtonWidget
        text="ZALOGUJ"
        icon={<VyIcon svg={syncSvg} />}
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

    await user.click(button);
    await user.click(button);
    expect(runs).toHaveLength(1);

    await act(async () => runs[0].resolve());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('ZALOGUJ')).toBeTruthy();

    await user.click(button);
    expect(runs).toHaveLength(2);
  });
});
