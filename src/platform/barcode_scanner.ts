export interface ScanQrOptions {
  /** Text of the button that gives up the scan. */
  cancelButtonText: string;
  /** CSS colour of the moving scan line. */
  lineColor?: string;
  /** Offer the torch button where the camera has a torch. */
  showFlashButton?: boolean;
}

export interface BarcodeScanner {
  /** One QR scan; the text read, or "-1" when cancelled or impossible. */
  scanQr(options: ScanQrOptions): Promise<string>;
}
