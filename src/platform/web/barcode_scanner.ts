import flashOffSvg from '@material-design-icons/svg/filled/flash_off.svg?raw';
import flashOnSvg from '@material-design-icons/svg/filled/flash_on.svg?raw';
import type { BarcodeScanner, ScanQrOptions } from '../barcode_scanner';

/** The answer for a scan that was cancelled or could not run. */
export const scanCancelled = '-1';

interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector when it reads QR codes (Chrome on Android), else the ZXing fallback. */
export async function createQrDetector(): Promise<QrDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (Native !== undefined) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code')) return new Native({ formats: ['qr_code'] });
    } catch {
      // fall through to ZXing
    }
  }
  const { createZxingQrDetector } = await import('./qr_decoder_zxing');
  return createZxingQrDetector();
}

export interface WebBarcodeScannerDeps {
  /** Where decoders come from; tests hand in their own. */
  createDetector?: () => Promise<QrDetector>;
  /** Pause between two looks at the camera picture. */
  frameIntervalMs?: number;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** A full-screen camera view that reads one QR code; built from plain DOM so it needs no React root. */
export function createWebBarcodeScanner(deps: WebBarcodeScannerDeps = {}) {
  const createDetector = deps.createDetector ?? createQrDetector;
  const frameIntervalMs = deps.frameIntervalMs ?? 120;
  let open = false;

  return {
    async scanQr(options: ScanQrOptions): Promise<string> {
      // One camera view at a time; a second request while one is open cannot be served.
      if (open) return scanCancelled;
      open = true;
      try {
        return await runScan(options, createDetector, frameIntervalMs);
      } finally {
        open = false;
      }
    },
  } satisfies BarcodeScanner;
}

function runScan(
  options: ScanQrOptions,
  createDetector: () => Promise<QrDetector>,
  frameIntervalMs: number,
): Promise<string> {
  return new Promise<string>((resolve) => {
    const view = buildView(options);
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;

    const finish = (answer: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onBack);
      for (const track of stream?.getTracks() ?? []) track.stop();
      view.video.srcObject = null;
      view.root.remove();
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(scanCancelled);
      }
    };
    // The phone's back gesture gives up the scan, as on a native scanner screen.
    const onBack = () => finish(scanCancelled);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onBack);
    view.cancel.addEventListener('click', () => finish(scanCancelled));
    document.body.append(view.root);
    view.cancel.focus();

    const detectorReady = createDetector();
    // Never an unhandled rejection when the camera fails first.
    detectorReady.catch(() => {});

    const start = async () => {
      const media = navigator.mediaDevices;
      if (typeof media?.getUserMedia !== 'function') return finish(scanCancelled);
      try {
        stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
      } catch {
        // Refused, or no camera at all.
        return finish(scanCancelled);
      }
      if (finished) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      view.video.srcObject = stream;
      try {
        // autoplay covers a browser that refuses play() without a gesture.
        await view.video.play();
      } catch {}
      const track = stream.getVideoTracks()[0];
      if (options.showFlashButton !== false && track) offerTorch(view.torch, track);

      let detector: QrDetector;
      try {
        detector = await detectorReady;
      } catch {
        return finish(scanCancelled);
      }
      const look = async () => {
        if (finished) return;
        if (view.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && view.video.videoWidth > 0) {
          try {
            const found = (await detector.detect(view.video)).find((c) => c.rawValue !== '');
            if (found) return finish(found.rawValue);
          } catch {
            // A frame that cannot be read: try the next one.
          }
        }
        if (!finished) timer = setTimeout(look, frameIntervalMs);
      };
      await look();
    };
    void start();
  });
}

function offerTorch(button: HTMLButtonElement, track: MediaStreamTrack) {
  const caps = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as TorchCapabilities;
  if (caps.torch !== true) return;
  let on = false;
  const show = () => {
    button.innerHTML = on ? flashOffSvg : flashOnSvg;
    button.setAttribute('aria-pressed', String(on));
  };
  show();
  button.hidden = false;
  button.addEventListener('click', () => {
    const want = !on;
    track
      .applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] })
      .then(() => {
        on = want;
        show();
      })
      .catch(() => {});
  });
}

function buildView(options: ScanQrOptions) {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: Partial<CSSStyleDeclaration>) => {
    const node = document.createElement(tag);
    Object.assign(node.style, css);
    return node;
  };
  const root = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: '#000',
    overflow: 'hidden',
  });
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Skanowanie kodu QR');
  root.dataset.testid = 'qr-scanner';

  const video = el('video', { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;

  // The frame marks where to hold the code; the line sweeps it so the crew sees the camera is live.
  const frame = el('div', {
    position: 'absolute',
    left: '50%',
    top: '45%',
    width: '70vmin',
    height: '70vmin',
    transform: 'translate(-50%, -50%)',
    border: '2px solid rgba(255, 255, 255, 0.7)',
    borderRadius: '12px',
    boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
  });
  const lineColor = options.lineColor ?? '#C62828';
  const line = el('div', {
    position: 'absolute',
    left: '4%',
    right: '4%',
    top: '50%',
    height: '3px',
    background: lineColor,
    boxShadow: `0 0 12px ${lineColor}`,
  });
  line.dataset.testid = 'qr-scan-line';
  if (typeof line.animate === 'function') {
    line.animate([{ top: '4%' }, { top: '96%' }], {
      duration: 1800,
      iterations: Number.POSITIVE_INFINITY,
      direction: 'alternate',
      easing: 'ease-in-out',
    });
  }
  frame.append(line);

  const torch = el('button', {
    position: 'absolute',
    top: '16px',
    right: '16px',
    width: '52px',
    height: '52px',
    borderRadius: '50%',
    border: '2px solid #fff',
    background: 'rgba(0, 0, 0, 0.5)',
    color: '#fff',
    padding: '12px',
    cursor: 'pointer',
  });
  torch.type = 'button';
  torch.hidden = true;
  torch.setAttribute('aria-label', 'Latarka');

  const cancel = el('button', {
    position: 'absolute',
    left: '50%',
    bottom: '8%',
    transform: 'translateX(-50%)',
    minWidth: '60%',
    padding: '14px 24px',
    borderRadius: '8px',
    border: '2px solid #fff',
    background: 'rgba(0, 0, 0, 0.6)',
    color: '#fff',
    fontFamily: '"Strait", sans-serif',
    fontSize: '18px',
    fontWeight: '600',
    cursor: 'pointer',
  });
  cancel.type = 'button';
  cancel.textContent = options.cancelButtonText;

  root.append(video, frame, torch, cancel);
  return { root, video, torch, cancel };
}

/** The scanner the browser build installs. */
export const webBarcodeScanner = createWebBarcodeScanner();
