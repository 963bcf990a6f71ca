import { useEffect, useRef } from 'react';
import type { ScanIntake } from '../../core/engine/scan_intake';
import { NfcScannerBridgeState } from '../../core/scan/nfc_scanner_bridge_state';
import { platform } from '../../platform';
import { useAppStateRef } from '../app_state_provider';
import { useEngine } from './engine_provider';

export interface NfcScannerBridgeProps {
  /** The app state's `nfcScanWanted`, as the home page passes it. */
  scanWanted: boolean;
  /** While true the bridge holds no reading session (the readiness check reads tags itself). */
  suspended?: boolean;
  /** Where the reads go; the app's engine when not given. */
  intake?: ScanIntake;
}

/**
 * The NFC bridge of the page that renders it, handing reads to the app's engine: one bridge per mount, disposed
 * on unmount, so React's development double-mount leaves a single session behind. Draws nothing.
 */
export function NfcScannerBridge({ scanWanted, suspended = false, intake }: NfcScannerBridgeProps) {
  const appState = useAppStateRef();
  const engine = useEngine();
  const target = intake ?? engine;
  const bridgeRef = useRef<NfcScannerBridgeState | null>(null);
  const wantedRef = useRef(scanWanted);
  const suspendedRef = useRef(suspended);

  // Declared before the mount effect so that a new bridge starts from the latest value.
  useEffect(() => {
    wantedRef.current = scanWanted;
    bridgeRef.current?.setScanWanted(scanWanted);
  }, [scanWanted]);

  useEffect(() => {
    suspendedRef.current = suspended;
    bridgeRef.current?.setSuspended(suspended);
  }, [suspended]);

  useEffect(() => {
    const bridge = new NfcScannerBridgeState({
      appState,
      intake: target,
      platform: platform(),
      scanWanted: wantedRef.current,
      onUnexpectedError: (error) => console.error('NFC bridge:', error),
    });
    bridgeRef.current = bridge;
    bridge.setSuspended(suspendedRef.current);
    bridge.init();
    return () => {
      bridge.dispose();
      if (bridgeRef.current === bridge) bridgeRef.current = null;
    };
  }, [appState, target]);

  return null;
}
