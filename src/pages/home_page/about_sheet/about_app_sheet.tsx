/*
 * Lays out the about sheet: a bordered card with the app's logo, two headed texts, the makers'
 * logos and a button that closes the surrounding modal. The content is built as one flat array,
 * which is then spaced with gaps and put in a column, so the array's order is the order on screen.
 * Colours and text styles come from the theme, with the font family and weight overridden here.
 * Closing goes through the function from the modal's context, and the sheet holds no open or
 * closed state of its own.
 */
import arrowBackIosSvg from '@material-design-icons/svg/filled/arrow_back_ios.svg?raw';
import { useRef } from 'react';
import { Button } from '../../../ui/button';
import { useModalClose } from '../../../ui/dialogs';
import { useScreenSize, useUnfocusOnTapOutsideControls } from '../../../ui/screen';
import { getFont, useTheme } from '../../../ui/theme';
import { useComponentModel } from '../../../ui/view_model';
import { divide, Gap, Icon, keyedChildren } from '../../../ui/widgets';
import { AboutAppSheetModel } from './about_app_sheet_model';

/**
 * The pieces are joined as they stand, so each one but the last needs its trailing space or two
 * words would run together.
 */
export const aboutAppText =
  'ZELK to aplikacja stworzona z myślą o obsłudze rajdów i wydarzeń terenowych. Umożliwia rejestrowanie odczytów ' +
  'tagów NFC, obsługę skanowania awaryjnego QR, kontrolę przebiegu etapów oraz synchronizację danych z serwerem. ' +
  'Jej celem jest uproszczenie pracy załogi w terenie i zapewnienie organizatorowi szybkiego dostępu do ' +
  'aktualnych informacji.';

/**
 * The sheet's test matches the first sentence by form (text, a bracketed part, a full stop) and
 * the second word for word, so edits here must keep both or change the test.
 */
export const creditsText =
  'Autorem aplikacji jest zespół programistów ZELK (Pracownia Oprogramowania Terenowego). ' +
  'Projekt powstał w ścisłej współpracy ze Stowarzyszeniem QUINTAVO — pomysłodawcami oraz testerami rozwiązania. ' +
  'ZELK został opracowany jako praktyczne narzędzie odpowiadające na realne potrzeby organizacji wydarzeń ' +
  'off-road i rajdów terenowych, z naciskiem na prostotę obsługi, funkcjonalność i niezawodność działania w terenie.';

/** A dashed rule in a band 25 high: hairline dashes 5 long with gaps of 2. */
function DashedRule({ color }: { color: string }) {
  // Drawn as a gradient because a dashed CSS border leaves dash and gap lengths to the browser.
  // The pattern repeats every 7px, so a rule 350px wide holds 50 dashes. It is decoration, hence
  // hidden from screen readers.
  return (
    <div aria-hidden style={{ height: 25, display: 'flex', alignItems: 'center', width: '100%' }}>
      <div
        className="about-dashed-rule"
        style={{
          width: '100%',
          height: 1,
          backgroundImage: `repeating-linear-gradient(to right, ${color} 0 5px, transparent 5px 7px)`,
        }}
      />
    </div>
  );
}

/** What the app is for and who made it; shown by the home page in a modal bottom sheet. */
export function AboutAppSheet() {
  useComponentModel(AboutAppSheetModel, () => new AboutAppSheetModel());
  const theme = useTheme();
  const screen = useScreenSize();
  // May be missing, which is why the button calls it with ?.; a tap then does nothing instead of
  // throwing.
  const close = useModalClose();
  const rootRef = useRef<HTMLDivElement>(null);
  useUnfocusOnTapOutsideControls(rootRef);

  const strait = (weight: number) => getFont('Strait', { fontWeight: weight });
  const heading = theme.titleMedium.override({ font: strait(600), letterSpacing: 0 }).toCss();
  // The margin is zero because the gaps between entries do the spacing; the browser's default
  // paragraph margins would add to them. The theme style is spread last, so it wins wherever the
  // keys overlap.
  const paragraph = {
    margin: 0,
    textAlign: 'center' as const,
    ...theme.bodyMedium.override({ font: strait(400), letterSpacing: 0 }).toCss(),
  };
  // The width and height given are the image's proportions, not its size on screen, and let the
  // browser reserve the right space before the file loads. The shown width is 45% of the screen:
  // at 400px that is 180px, so a 1500 by 300 logo is 36px high and a 1000 by 400 one 72px.
  const logoBox = (src: string, alt: string, width: number, height: number) => (
    <div style={{ alignSelf: 'center', padding: 20 }}>
      <img
        src={src}
        alt={alt}
        width={width}
        height={height}
        style={{ display: 'block', width: screen.width * 0.45, height: 'auto' }}
      />
    </div>
  );

  // The column aligns its children to the start, so an entry that needs the full width or the
  // centre sets its own alignSelf. Both headings keep the default and sit at the left.
  const entries = [
    <div key="logo" style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center' }}>
      <img
        src="/assets/images/ZELK_Logo.svg"
        width={1000}
        height={400}
        alt="ZELK"
        style={{ display: 'block', width: '100%', height: 'auto', borderRadius: 8 }}
      />
    </div>,
    <h2 key="about" style={{ margin: 0, ...heading }}>
      O aplikacji
    </h2>,
    <p key="aboutText" style={paragraph}>
      {aboutAppText}
    </p>,
    <DashedRule key="rule" color={theme.primary} />,
    <h2 key="makers" style={{ margin: 0, ...heading }}>
      Twórcy
    </h2>,
    <p key="credits" style={paragraph}>
      {creditsText}
    </p>,
    logoBox('/assets/images/quintavo_napis_wektor_bialy.svg', 'Stowarzyszenie QUINTAVO', 1500, 300),
    logoBox('/assets/images/QOVA_napis.svg', 'QOVA', 1000, 400),
    // A grid cell stretches the button to the sheet's width.
    <div key="back" style={{ alignSelf: 'stretch', display: 'grid' }}>
      <Button
        text="Wróć do systemu"
        icon={<Icon svg={arrowBackIosSvg} size={15} />}
        onPressed={() => close?.()}
        options={{
          textStyle: theme.titleSmall.override({ font: strait(600), color: 'var(--white)', letterSpacing: 0 }),
          elevation: 0,
          height: 48,
          width: undefined,
          contentPadding: { start: 16, end: 16, top: 0, bottom: 0 },
          // White on the info blue reads at 2.4:1; the nearest darker blue reads at 4.5:1.
          color: 'var(--about-back)',
          iconPadding: 0,
          borderRadius: 8,
        }}
      />
    </div>,
  ];

  // The card's border-box sizing counts its 10px padding and 3px border within the 100% width;
  // without it the card would stick out by 26px. The ref covers the whole sheet, outer padding
  // included, for the unfocus hook.
  return (
    <div ref={rootRef} className="about-app-sheet" style={{ padding: 10 }}>
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          padding: 10,
          background: 'var(--glass-about)',
          border: `3px solid ${theme.primary}`,
          borderRadius: 10,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {keyedChildren(divide(entries, <Gap size={10} />))}
        </div>
      </div>
    </div>
  );
}
