/**
 * The last scan and the verdict on it, as the home page shows them: the scan intake takes a scan in, the engine
 * publishes its result and forgets both 30 s after the scan; the popup and the last-scan panel subscribe.
 * Held in memory only, beside the app state, so that a crew leaving the phone takes its last scan with it.
 */
import type { Unsubscribe } from '../../platform/types';

/** "ok" accepted, "error" the tag cannot count for this crew, "info" not now or already done. */
export type ScanResultType = 'ok' | 'error' | 'info';

export interface ScanResultView {
  /** true while the popup is to be shown. */
  readonly visible: boolean;
  /** "" while there is no result. */
  readonly type: ScanResultType | '';
  readonly message: string;
  /** The logical tag code judged; "" when none could be read. */
  readonly code: string;
  /** When the result was published, epoch milliseconds; the popup opens once per distinct value. */
  readonly atMs: number;
}

export interface LastScanView {
  /** What the panel shows as the tag: the logical code, or the UID or QR text when there is none. */
  readonly shownCode: string;
  /** The scan time, epoch milliseconds; 0 when there is no last scan. */
  readonly atMs: number;
  readonly result: ScanResultView;
}

const NO_RESULT: ScanResultView = { visible: false, type: '', message: '', code: '', atMs: 0 };
const NOTHING: LastScanView = { shownCode: '', atMs: 0, result: NO_RESULT };

export class LastScanStore {
  #view: LastScanView = NOTHING;
  readonly #listeners = new Set<() => void>();

  /** A new value on every change, so that a subscriber may compare by identity. */
  get view(): LastScanView {
    return this.#view;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** A scan taken in: shown at once, before its verdict; the result of the scan before stays until then. */
  show(shownCode: string, atMs: number): void {
    this.#set({ ...this.#view, shownCode, atMs });
  }

  publishResult(result: Omit<ScanResultView, 'visible'>): void {
    this.#set({ ...this.#view, result: { ...result, visible: true } });
  }

  /** The popup's time is over; the result's text and colours stay until the scan is forgotten. */
  hideResult(): void {
    if (!this.#view.result.visible) return;
    this.#set({ ...this.#view, result: { ...this.#view.result, visible: false } });
  }

  forget(): void {
    if (this.#view === NOTHING) return;
    this.#set(NOTHING);
  }

  #set(view: LastScanView): void {
    this.#view = view;
    for (const listener of [...this.#listeners]) listener();
  }
}
