import { useMemo } from 'react';
import { formatLastScanTs, lastScanTone } from '../../core/rules/tags_hierarchy';
import { useLastScan } from '../../ui/engine/engine_provider';
import { Theme } from '../../ui/theme';
import { HomeText } from './home_text';

const heading = {
  ...Theme.of().headlineLarge.override({ fontSize: 36 }).withoutColor().toCss(),
  textDecoration: 'underline',
};

/**
 * The last scan's code and time, in the colour of its outcome. Redrawn alone when the engine takes a scan in or
 * publishes its result.
 */
export function LastScanPanel() {
  const shown = useLastScan();
  // A published result leaves the scan time as it was: the date is not formatted again for it.
  const time = useMemo(() => formatLastScanTs(shown.atMs), [shown.atMs]);
  return (
    <div
      data-testid="last-scan-panel"
      data-tone={lastScanTone(shown.result.type, shown.result.message)}
      className="home-last-scan"
    >
      <HomeText className="home-last-scan-tone" style={heading}>
        OSTATNI SKAN:
      </HomeText>
      <HomeText className="home-info" style={{ fontSize: 30 }}>
        TAG:
      </HomeText>
      <HomeText
        className="home-last-scan-tone home-last-scan-code"
        style={{ fontSize: 24 }}
        data-testid="last-scan-code"
      >
        {shown.shownCode}
      </HomeText>
      <div className="home-last-scan-rule" />
      <HomeText className="home-info" style={{ fontSize: 30, fontWeight: 800 }}>
        CZAS:
      </HomeText>
      <HomeText className="home-last-scan-tone" style={{ fontSize: 24 }} data-testid="last-scan-time">
        {time}
      </HomeText>
    </div>
  );
}
