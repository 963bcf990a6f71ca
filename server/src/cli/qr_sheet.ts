/*
 * Builds one HTML page of QR cards from an event and its tags. Each tag's payload comes from
 * qrText, is drawn as inline SVG and printed again as text below it, so both show the same string.
 * Cards follow the order of the array passed in; nothing is sorted or filtered here, and the page
 * is returned as a string.
 */
import QRCode from 'qrcode';

export interface SheetTag {
  code: string;
  kind: string;
  stage_no: number;
  name: string;
  is_active: boolean;
}

/**
 * A kind without an entry here is printed as its raw value.
 */
const KIND_LABEL: Record<string, string> = {
  stage_start: 'Start etapu',
  stage_end: 'Meta etapu',
  os_start: 'Start OS',
  os_end: 'Meta OS',
  cp: 'Punkt kontrolny',
  cp_transit: 'PK przejazdowy',
};

/**
 * A single pass, so the ampersand of a reference just written is not escaped again: "<b" becomes
 * "&#60;b".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What a tag's QR code carries: the app's tag-code rule reads the code back from the third part. */
export function qrText(shortName: string, code: string): string {
  return `ZELK|${shortName}|${code}`;
}

/** A printable page with one QR card per tag, in the event's order. */
export async function renderQrSheet(event: { shortName: string; name: string }, tags: SheetTag[]): Promise<string> {
  const cards: string[] = [];
  for (const tag of tags) {
    const text = qrText(event.shortName, tag.code);
    // Awaited one at a time, which keeps the cards in tag order. The SVG goes into the page
    // unescaped because it is markup.
    const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    // An inactive tag still gets a card, dimmed and labelled; an empty name falls back to the
    // code.
    cards.push(`<figure class="card${tag.is_active ? '' : ' inactive'}">
  ${svg}
  <figcaption>
    <strong>${escapeHtml(tag.name || tag.code)}</strong>
    <span>${escapeHtml(KIND_LABEL[tag.kind] ?? tag.kind)} · etap ${tag.stage_no}${tag.is_active ? '' : ' · NIEAKTYWNY'}</span>
    <code>${escapeHtml(text)}</code>
  </figcaption>
</figure>`);
  }
  const title = `${escapeHtml(event.name)} – kody QR tagów`;
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 12mm; }
  h1 { font-size: 16pt; margin: 0 0 8mm; }
  .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6mm; }
  .card { margin: 0; padding: 4mm; border: 1px solid #444; border-radius: 3mm; break-inside: avoid; text-align: center; }
  .card svg { width: 100%; height: auto; }
  .card.inactive { opacity: 0.5; }
  figcaption { display: flex; flex-direction: column; gap: 1mm; font-size: 10pt; }
  code { font-size: 8pt; word-break: break-all; }
</style>
</head>
<body>
<h1>${title}</h1>
<div class="grid">
${cards.join('\n')}
</div>
</body>
</html>
`;
}
