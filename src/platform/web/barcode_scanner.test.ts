// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebBarcodeScanner } from './barcode_scanner';

class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(private readonly torch: boolean) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

function installCamera(opts: { refuse?: boolean; torch?: boolean; absent?: boolean } = {}) {
  const track = new FakeTrack(opts.torch ?? false);
  const requests: MediaStreamConstraints[] = [];
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: opts.absent
      ? undefined
      : {
          getUserMedia: async (c: MediaStreamConstraints) => {
            requests.push(c);
            if (opts.refuse) throw new DOMException('denied', 'NotAllowedError');
            return stream;
          },
        },
  });
  return { track, requests };
}

/** A detector that sees nothing until `show` puts a code in front of the camera. */
function fakeDetector() {
  let code: string | null = null;
  let looks = 0;
  const detector = {
    detect: async () => {
      looks += 1;
      return code === null ? [] : [{ rawValue: code }];
    },
  };
  return { create: async () => detector, show: (c: string) => (code = c), looks: () => looks };
}

// vi.waitFor gives up after 1 s by default, which a loaded machine can take for the view to open.
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

const scannerView = () => document.querySelector<HTMLElement>('[data-testid="qr-scanner"]');
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);

beforeEach(() => {
  // jsdom plays no video: pretend frames are there.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('web barcode scanner', () => {
  it('reads one code from the back camera, then closes and releases the camera', async () => {
    const { track, requests } = installCamera();
    const d = fakeDetector();
    const scanner = createWebBarcodeScanner({ createDetector: d.create, frameIntervalMs: 5 });
    const answer = scanner.scanQr({ cancelButtonText: 'Anuluj skanowanie', lineColor: '#C62828' });
    await waitFor(() => expect(scannerView()).not.toBeNull());
    expect(button('Anuluj skanowanie')).toBeDefined();
    const line = document.querySelector<HTMLElement>('[data-testid="qr-scan-line"]');
    expect(line?.style.background).toBe('rgb(198, 40, 40)');
    d.show('ZELK|RAJD|START-1');
    await expect(answer).resolves.toBe('ZELK|RAJD|START-1');
    expect(requests[0].video).toEqual({ facingMode: { ideal: 'environment' } });
    expect(track.stopped).toBe(true);
    expect(scannerView()).toBeNull();
  });

  it.each([
    ['the cancel button', async () => button('Anuluj skanowanie')?.click()],
    ['the Escape key', async () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back action', async () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('answers "-1" when cancelled by %s', async (_name, cancel) => {
    const { track } = installCamera();
    const scanner = createWebBarcodeScanner({ createDetector: fakeDetector().create, frameIntervalMs: 5 });
    const answer = scanner.scanQr({ cancelButtonText: 'Anuluj skanowanie' });
    await waitFor(() => expect(scannerView()).not.toBeNull());
    await cancel();
    await expect(answer).resolves.toBe('-1');
    expect(scannerView()).toBeNull();
    await waitFor(() => expect(track.stopped).toBe(true));
  });

  it.each([
    ['the camera permission is refused', { refuse: true }],
    ['the browser has no camera access', { absent: true }],
  ])('answers "-1" when %s', async (_name, opts) => {
    installCamera(opts);
    const scanner = createWebBarcodeScanner({ createDetector: fakeDetector().create });
    await expect(scanner.scanQr({ cancelButtonText: 'Anuluj skanowanie' })).resolves.toBe('-1');
    expect(scannerView()).toBeNull();
  });

  it('answers "-1" when no decoder can be loaded', async () => {
    const { track } = installCamera();
    const scanner = createWebBarcodeScanner({ createDetector: () => Promise.reject(new Error('no wasm')) });
    await expect(scanner.scanQr({ cancelButtonText: 'Anuluj skanowanie' })).resolves.toBe('-1');
    expect(track.stopped).toBe(true);
  });

  it('offers the torch only where the camera has one, and switches it', async () => {
    const d = fakeDetector();
    const scanner = createWebBarcodeScanner({ createDetector: d.create, frameIntervalMs: 5 });
    installCamera({ torch: false });
    const first = scanner.scanQr({ cancelButtonText: 'Anuluj skanowanie', showFlashButton: true });
    // The camera is looked at only after the torch was offered or not.
    await waitFor(() => expect(d.looks()).toBeGreaterThan(0));
    expect(button('Latarka')?.hidden).toBe(true);
    button('Anuluj skanowanie')?.click();
    await first;

    const { track } = installCamera({ torch: true });
    const second = scanner.scanQr({ cancelButtonText: 'Anuluj skanowanie', showFlashButton: true });
    await waitFor(() => expect(button('Latarka')?.hidden).toBe(false));
    button('Latarka')?.click();
    await waitFor(() => expect(button('Latarka')?.getAttribute('aria-pressed')).toBe('true'));
    expect(track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    button('Anuluj skanowanie')?.click();
    await expect(second).resolves.toBe('-1');
  });

  it('refuses a second scan while one is open', async () => {
    installCamera();
    const scanner = createWebBarcodeScanner({ createDetector: fakeDetector().create, frameIntervalMs: 5 });
    const first = scanner.scanQr({ cancelButtonText: 'Anuluj skanowanie' });
    await expect(scanner.scanQr({ cancelButtonText: 'Anuluj skanowanie' })).resolves.toBe('-1');
    expect(document.querySelectorAll('[data-testid="qr-scanner"]')).toHaveLength(1);
    button('Anuluj skanowanie')?.click();
    await expect(first).resolves.toBe('-1');
  });
});
