/** Test support: an engine's scan intake that only records, showing each scan as the engine would. */
import type { LastScanStore } from '../core/engine/last_scan';
import type { RestoredScan, ScanIntake, ScanSubmission } from '../core/engine/scan_intake';

export class FakeScanIntake implements ScanIntake {
  readonly submitted: ScanSubmission[] = [];
  readonly restored: Array<RestoredScan | null> = [];

  constructor(private readonly lastScan: LastScanStore) {}

  submitScan(scan: ScanSubmission): Promise<void> {
    this.submitted.push(scan);
    this.lastScan.show(scan.shownCode, scan.atMs);
    return Promise.resolve();
  }

  restoreLastScan(scan: RestoredScan | null): void {
    this.restored.push(scan);
    if (scan === null) this.lastScan.forget();
    else this.lastScan.show(scan.shownCode, scan.atMs);
  }
}
