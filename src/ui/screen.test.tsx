import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useScreenSize } from './screen';

afterEach(cleanup);

function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

function Size({ label }: { label: string }) {
  const { width, height } = useScreenSize();
  return <p>{`${label} ${width}x${height}`}</p>;
}

it('keeps the size measured at the first read until the window is resized', () => {
  setWindowSize(412, 915);
  const { rerender } = render(<Size label="a" />);
  expect(screen.getByText('a 412x915')).toBeTruthy();

  // A render of its own does not measure again: the window's size is read at the first read and at each resize.
  setWindowSize(915, 412);
  rerender(<Size label="b" />);
  expect(screen.getByText('b 412x915')).toBeTruthy();

  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
  expect(screen.getByText('b 915x412')).toBeTruthy();
});
