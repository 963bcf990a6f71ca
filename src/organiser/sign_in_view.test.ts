/*
 * Checks which host names count as this computer. The `false` rows include look-alikes such as
 * `127.0.0.1.nip.io` and `localhost.example.org`, which merely begin like a loopback name.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './sign_in_view';

describe('plain HTTP warning on the sign-in page', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['konsola.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['192.168.1.20', false],
    ['10.0.0.5', false],
    ['127.0.0.1.nip.io', false],
    ['localhost.example.org', false],
    ['rajd.example.org', false],
  ])('%s is a loopback address: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
