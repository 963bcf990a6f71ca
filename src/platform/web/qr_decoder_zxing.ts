import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * The ZXing fallback for browsers without a native BarcodeDetector. Loaded only when the scanner
 * opens (dynamic import), so its code stays out of the first visit; the wasm is a build asset of
 * our own origin, never the package's default CDN.
 */
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
  },
  // Start fetching and compiling now: the camera takes a moment to open anyway.
  fireImmediately: true,
}).catch(() => {
  // A failed compile shows again, and is handled, on the first detect.
});

export function createZxingQrDetector(): BarcodeDetector {
  return new BarcodeDetector({ formats: ['qr_code'] });
}

export { zxingReaderWasmUrl };
