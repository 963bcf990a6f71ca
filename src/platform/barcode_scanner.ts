export interface BarcodeScanner {
  /** One QR scan; the text read, or "-1" when cancelled or impossible. */
  scanQr(options: { cancelButtonText: string }): Promise<string>;
}
