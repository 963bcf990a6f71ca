import { useEffect, useRef } from 'react';
import { platform } from '../../platform';
import { useVyAppStateRef } from '../../vy/vy_app_state_provider';
import { ZelkNfcScannerBridgeState } from '../nfc/zelk_nfc_scanner_bridge_state';

export interface ZelkNfcScannerBridgeProps {
  /** The app state's `nfcScanWanted`, as the home page passes it. */
  scanWanted: boolean;
  /** While true the bridge holds no reading session (the readiness check reads tags itself). */
  suspended?: boolean;
  width?: number;
  height?: number;
}

/**
 * Invisible host of the NFC bridge: one bridge per mount, disposed on unmount,
 * so React's development double-mount leaves a single session behind.
 */
export function ZelkNfcScannerBridge({ scanWanted, suspended = false }: ZelkNfcScannerBridgeProps) {
  const appState = useVyAppStateRef();
  const bridgeRef = useRef<ZelkNfcScannerBridgeState | null>(null);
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
    const bridge = new ZelkNfcScannerBridgeState({
      appState,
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
  }, [appState]);

  return null;
}
