/*
 * Draws the bottom bar of the home page as four outlined icon buttons in a navigation landmark.
 * The bar keeps no state: the parent passes the current tab, and each press goes straight to one
 * of its callbacks. Two buttons switch views and take their colours from whether their view is the
 * current one, while the QR scan and logout buttons have fixed colours and a hover colour. All
 * four share one button helper, so size and text style are set in a single place.
 */
import checklistSvg from '@material-design-icons/svg/filled/checklist.svg?raw';
import documentScannerSvg from '@material-design-icons/svg/filled/document_scanner.svg?raw';
import logoutSvg from '@material-design-icons/svg/filled/logout.svg?raw';
import qrCodeSvg from '@material-design-icons/svg/filled/qr_code.svg?raw';
import { Button } from '../../ui/button';
import { Theme } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { stickNoBills } from './home_text';

/** The two views the bottom bar switches between. */
export type HomeTab = 'scanner' | 'tags';

/**
 * The name is used only as the icon's accessible label, because the button's own text is empty.
 * Width and height are the dimensions that the button takes its share of, not its final size.
 */
interface BarButtonProps {
  name: string;
  svg: string;
  /** Palette colours of the icon and the outline, and of both under a mouse. */
  text: string;
  border: string;
  hover?: string;
  onPressed: () => Promise<void>;
  width: number;
  height: number;
}

/**
 * Scales the button to 20% of the given width and 6% of the height, so 400 by 800 gives 80 by 48.
 * When no hover colour is given, the hover keys are left out of the options altogether rather than
 * passed as undefined.
 */
function BarButton({ name, svg, text, border, hover, onPressed, width, height }: BarButtonProps) {
  return (
    <Button
      text=""
      icon={<Icon svg={svg} size={30} label={name} />}
      onPressed={onPressed}
      options={{
        width: 0.2 * width,
        height: 0.06 * height,
        color: 'var(--black)',
        elevation: 0,
        borderRadius: 8,
        borderSide: { color: border, width: 3 },
        textStyle: Theme.of().titleSmall.override({
          font: stickNoBills(700),
          fontSize: 20,
          fontWeight: 700,
          letterSpacing: 0,
          color: text,
        }),
        ...(hover === undefined
          ? {}
          : { hoverColor: 'var(--black)', hoverBorderSide: { color: hover, width: 3 }, hoverTextColor: hover }),
      }}
    />
  );
}

export interface NavBarProps {
  tab: HomeTab;
  /**
   * Receives the requested tab even when that tab is already showing, as the bar does not filter
   * such presses.
   */
  onShow: (tab: HomeTab) => Promise<void>;
  onQrScan: () => Promise<void>;
  onLogout: () => Promise<void>;
  width: number;
  height: number;
}

/** The bottom bar: the scanner and tags views, the camera scan of a QR code, and logging out. */
export function NavBar({ tab, onShow, onQrScan, onLogout, width, height }: NavBarProps) {
  const size = { width, height };
  const onScanner = tab === 'scanner';
  const onTags = tab === 'tags';
  return (
    <nav aria-label="Nawigacja" className="home-nav-bar">
      <BarButton
        name="Skaner"
        svg={documentScannerSvg}
        text={onScanner ? 'var(--green)' : 'var(--nav-scanner-idle-text)'}
        border={onScanner ? 'var(--green)' : 'var(--nav-scanner-idle-border)'}
        onPressed={() => onShow('scanner')}
        {...size}
      />
      <BarButton
        name="Lista tagów"
        svg={checklistSvg}
        text={onTags ? 'var(--white)' : 'var(--nav-tags-idle)'}
        border={onTags ? 'var(--white)' : 'var(--nav-tags-idle)'}
        onPressed={() => onShow('tags')}
        {...size}
      />
      <BarButton
        name="Skanuj kod QR"
        svg={qrCodeSvg}
        text="var(--nav-qr-text)"
        border="var(--nav-qr-border)"
        hover="var(--orange)"
        onPressed={onQrScan}
        {...size}
      />
      <BarButton
        name="Wyloguj"
        svg={logoutSvg}
        text="var(--nav-logout-text)"
        border="var(--nav-logout-border)"
        hover="var(--red)"
        onPressed={onLogout}
        {...size}
      />
    </nav>
  );
}
