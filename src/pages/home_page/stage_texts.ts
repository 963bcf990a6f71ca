/** The stage panel's texts, formatted from the crew's stage as the app state holds it. */

/** What the crew reads for a stage status: "running", "ended", anything else not started. */
export function stageStatusText(status: string): string {
  if (status === 'running') return 'W TRAKCIE';
  if (status === 'ended') return 'ZAKOŃCZONY';
  return 'NIEROZPOCZĘTY';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A stage time as local dd.MM.yyyy HH:mm:ss, the year in plain decimal; "" for no time (0). */
export function stageTimeText(epochMs: number): string {
  if (epochMs <= 0) return '';
  const d = new Date(epochMs);
  return (
    `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
