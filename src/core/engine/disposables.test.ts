/*
 * Checks that a list of releases runs them in order and once, that additions after the dispose run
 * at once, and that a wait for the dispose ends in both orders.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables';

describe('disposables', () => {
  it('releases each once, in the order added, even when one throws', () => {
    const released: string[] = [];
    const list = new Disposables();
    list.add(() => released.push('timer'));
    list.add(() => {
      released.push('stream');
      throw new Error('already gone');
    });
    list.add(() => released.push('player'));
    expect(() => list.dispose()).toThrow('already gone');
    // The second call returns early, so it neither throws again nor adds to the three names.
    list.dispose();
    expect(released).toEqual(['timer', 'stream', 'player']);
    expect(list.disposed).toBe(true);
  });

  it('releases at once what is added after the dispose', () => {
    const list = new Disposables();
    list.dispose();
    let released = 0;
    list.add(() => (released += 1));
    expect(released).toBe(1);
  });

  it('tells a wait when it is disposed, and at once a wait that begins afterwards', async () => {
    const list = new Disposables();
    let told = false;
    const waiting = list.whenDisposed().then(() => {
      told = true;
    });
    // Gives a wait that resolves too early the chance to set `told`.
    await Promise.resolve();
    expect(told).toBe(false);
    list.dispose();
    await waiting;
    expect(told).toBe(true);
    // Here the wait is first asked for after the dispose, so no release is left to resolve it.
    const late = new Disposables();
    late.dispose();
    await expect(late.whenDisposed()).resolves.toBeUndefined();
  });
});
