import { afterEach, describe, expect, it, vi } from 'vitest';
import { webNameResolver } from './name_resolver';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web name resolver', () => {
  it.each([
    ['rally.example.org', true],
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['xn--bdk-4na.pl', true],
    ['', false],
    ['-bad.example.org', false],
    ['under_score.example.org', false],
    ['a..b', false],
    ['host with space', false],
  ])('%s answers when online: %s', async (host, valid) => {
    vi.stubGlobal('navigator', { onLine: true });
    const answer = webNameResolver.lookup(host, 2000);
    if (valid) await expect(answer).resolves.toEqual([host]);
    else await expect(answer).rejects.toThrow();
  });

  it('offline, even a good host does not resolve', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    await expect(webNameResolver.lookup('rally.example.org', 2000)).rejects.toThrow();
  });

  it("calls back on the browser's online and offline events until unsubscribed", () => {
    const target = new EventTarget();
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
    let calls = 0;
    const unsubscribe = webNameResolver.subscribeConnectivity(() => {
      calls += 1;
    });
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    unsubscribe();
    target.dispatchEvent(new Event('offline'));
    expect(calls).toBe(2);
  });
});
