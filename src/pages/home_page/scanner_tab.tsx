/*
 * Lays out the scanner view: the stage panel on top, the scanner button in the middle and the last
 * scan below. It holds no state; the parent supplies the wanted flag and the toggle callback, and
 * the flag alone decides the button's colours.
 */
import documentScannerSvg from '@material-design-icons/svg/filled/document_scanner.svg?raw';
import { Button, type ButtonOptions } from '../../ui/button';
import { Theme } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { stickNoBills } from './home_text';
import { LastScanPanel } from './last_scan_panel';
import { StagePanel } from './stage_panel';

/**
 * Sizes the button from the given dimensions, so 400 by 800 gives 320 by 120. When scanning is
 * wanted, border and text turn green and the text gets a centred glow; otherwise the shadow list
 * is empty.
 */
function skanerOptions(scanWanted: boolean, width: number, height: number): ButtonOptions {
  return {
    width: 0.8 * width,
    height: 0.15 * height,
    color: 'var(--black)',
    elevation: 0,
    borderRadius: 8,
    borderSide: { color: scanWanted ? 'var(--green)' : 'var(--scanner-off-border)', width: 3 },
    iconPadding: { end: 8 },
    textStyle: Theme.of().displaySmall.override({
      font: stickNoBills(600),
      letterSpacing: 0,
      color: scanWanted ? 'var(--green)' : 'var(--scanner-off-text)',
      shadows: scanWanted ? [{ color: 'var(--green)', offsetX: 0, offsetY: 0, blurRadius: 15 }] : [],
    }),
  };
}

export interface ScannerTabProps {
  /**
   * Says what was asked for; nothing here checks whether reading has really started.
   */
  scanWanted: boolean;
  onToggleScanner: () => Promise<void>;
  width: number;
  height: number;
}

/** The stage, the SKANER button that starts and stops reading tags, and the last scan. */
export function ScannerTab({ scanWanted, onToggleScanner, width, height }: ScannerTabProps) {
  return (
    <div className="home-scanner-tab">
      <StagePanel width={width} />
      <div className="home-spacer" />
      <div data-testid="skaner" data-wanted={String(scanWanted)}>
        <Button
          text="SKANER"
          icon={<Icon svg={documentScannerSvg} size={55} />}
          onPressed={onToggleScanner}
          options={skanerOptions(scanWanted, width, height)}
        />
      </div>
      <div className="home-spacer" />
      <LastScanPanel />
    </div>
  );
}
