// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app_lifecycle';
import { createWebAppLifecycle } from './app_lifecycle';

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web app lifecycle', () => {
  it('maps focus, visibility, freeze and page hide to the app’s lifecycle states', () => {
    setVisibility('visible');
    const lifecycle = createWebAppLifecycle(window);
    const seen: AppLifecycleState[] = [];
    const off = lifecycle.subscribe((s) => seen.push(s));
    expect(lifecycle.current()).toBe('resumed');

    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    setVisibility('hidden');
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    const hide = new Event('pagehide') as Event & { persisted: boolean };
    Object.defineProperty(hide, 'persisted', { value: false });
    window.dispatchEvent(hide);

    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'hidden', 'paused', 'hidden', 'resumed', 'detached']);
    expect(lifecycle.current()).toBe('detached');

    off();
    window.dispatchEvent(new Event('focus'));
    expect(seen).toHaveLength(8);
  });

  it('starts hidden when the page opens in the background, and ignores a focus while hidden', () => {
    setVisibility('hidden');
    const lifecycle = createWebAppLifecycle(window);
    expect(lifecycle.current()).toBe('hidden');
    window.dispatchEvent(new Event('focus'));
    expect(lifecycle.current()).toBe('hidden');
    setVisibility('visible');
    expect(lifecycle.current()).toBe('resumed');
  });
});
