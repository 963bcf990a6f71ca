/*
 * Checks that the build setting reaches the addresses the calls use, by stubbing the environment,
 * running the install and reading the host or a URL back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendHost, backendUrl, setBackendHost } from './api_calls';
import { installBackendHost } from './backend_host';

afterEach(() => {
  vi.unstubAllEnvs();
  setBackendHost('');
});

describe('installBackendHost', () => {
  it('hands the build setting, trimmed, to the calls', () => {
    vi.stubEnv('VITE_BACKEND_HOST', ' https://rally.example.org ');
    installBackendHost();
    expect(backendHost()).toBe('https://rally.example.org');
    expect(backendUrl('/backend/api/app_auth.php?action=auth')).toBe(
      'https://rally.example.org/backend/api/app_auth.php?action=auth',
    );
  });

  it('leaves the page origin when the setting is empty', () => {
    vi.stubEnv('VITE_BACKEND_HOST', '');
    // A host set earlier must be overwritten by the empty setting, not kept as a fallback.
    setBackendHost('https://old.example.org');
    installBackendHost();
    expect(backendUrl('/x')).toBe('/x');
  });
});
