/**
 * Draws the app's pictures and icons (our own artwork) as SVG under public/assets/images/: the pictures stay SVG
 * (a few KiB, sharp at any size the page shows them), the icons are rendered to PNG at their sizes, as manifests
 * and launchers want. Run: node --import tsx scripts/draw_images.ts
 *
 * Letters are drawn from strokes on a grid (no font files), so the output is the same on every machine.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

const green = '#1BA63F';
const lightGreen = '#5FE07F';
const darkGreen = '#052A0D';
const white = '#FFFFFF';

// ---------------------------------------------------------------------------------------------
// Stroke letters: cap height 10, x to the right, y down; `w` is the advance without spacing.

interface Glyph {
  w: number;
  d: string;
}

const glyphs: Record<string, Glyph> = {
  A: { w: 8, d: 'M0 10 L4 0 L8 10 M1.7 6 H6.3' },
  E: { w: 6.5, d: 'M6.5 0 H0 V10 H6.5 M0 5 H5.2' },
  I: { w: 0, d: 'M0 0 V10' },
  K: { w: 7, d: 'M0 0 V10 M7 0 L0 6.2 M2.4 4.2 L7 10' },
  L: { w: 6.2, d: 'M0 0 V10 H6.2' },
  N: { w: 7.5, d: 'M0 10 V0 L7.5 10 V0' },
  O: { w: 9, d: 'M3 0 H6 A3 3 0 0 1 9 3 V7 A3 3 0 0 1 6 10 H3 A3 3 0 0 1 0 7 V3 A3 3 0 0 1 3 0 Z' },
  Q: {
    w: 9,
    d: 'M3 0 H6 A3 3 0 0 1 9 3 V7 A3 3 0 0 1 6 10 H3 A3 3 0 0 1 0 7 V3 A3 3 0 0 1 3 0 Z M5.6 6.8 L9.6 11.2',
  },
  R: { w: 7, d: 'M0 10 V0 H4.3 A2.75 2.75 0 0 1 4.3 5.5 H0 M3.6 5.5 L7 10' },
  T: { w: 8, d: 'M0 0 H8 M4 0 V10' },
  U: { w: 7, d: 'M0 0 V6.5 A3.5 3.5 0 0 0 7 6.5 V0' },
  V: { w: 8, d: 'M0 0 L4 10 L8 0' },
  Z: { w: 7.5, d: 'M0 0 H7.5 L0 10 H7.5' },
};

interface WordOptions {
  x: number;
  y: number;
  /** Cap height in pixels. */
  size: number;
  stroke: number;
  spacing: number;
  color: string;
  /** Slant in degrees, leaning right. */
  slant?: number;
  join?: 'miter' | 'round' | 'bevel';
}

function wordWidth(text: string, size: number, stroke: number, spacing: number): number {
  const s = size / 10;
  let w = 0;
  [...text].forEach((ch, i) => {
    w += glyphs[ch].w * s + (i > 0 ? spacing : 0);
  });
  return w + stroke;
}

function word(text: string, o: WordOptions): string {
  const s = o.size / 10;
  let x = o.x + o.stroke / 2;
  const parts: string[] = [];
  for (const ch of text) {
    const g = glyphs[ch];
    if (!g) throw new Error(`No glyph for ${ch}`);
    // Stroke width is given in pixels; the glyph grid is scaled, so divide it back.
    parts.push(`<path transform="translate(${x} ${o.y}) scale(${s})" d="${g.d}" stroke-width="${o.stroke / s}"/>`);
    x += g.w * s + o.spacing;
  }
  // Lean right about the baseline: x' = x - tan(a) * (y - baseline).
  const t = Math.tan(((o.slant ?? 0) * Math.PI) / 180);
  const skew = t === 0 ? '' : ` transform="matrix(1 0 ${-t} 1 ${t * (o.y + o.size)} 0)"`;
  return `<g fill="none" stroke="${o.color}" stroke-linecap="round" stroke-linejoin="${o.join ?? 'round'}"${skew}>${parts.join('')}</g>`;
}

/** A word centred on `cx`. */
function centredWord(text: string, cx: number, o: Omit<WordOptions, 'x'>): string {
  return word(text, { ...o, x: cx - wordWidth(text, o.size, o.stroke, o.spacing) / 2 });
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function render(name: string, markup: string, width?: number): void {
  const png = new Resvg(markup, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    shapeRendering: 2,
  })
    .render()
    .asPng();
  writeFileSync(join(outDir, name), png);
  console.log(`${name}: ${png.length} bytes`);
}

/** A picture as an SVG file of its own, named by its title (an `img` element's alt text speaks for it on a page). */
function writeSvg(name: string, title: string, markup: string): void {
  const file = markup.replace(/^(<svg[^>]*>)/, `$1<title>${title}</title>`);
  writeFileSync(join(outDir, name), `${file}\n`);
  console.log(`${name}: ${Buffer.byteLength(file)} bytes`);
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** A small pseudo-random source with a fixed seed, so the contour lines come out the same each run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Topographic contour lines over a transparent ground; the page's dark green shows through. */
function background(): string {
  const w = 900;
  const h = 2000;
  const rnd = seeded(47071);
  const hills = Array.from({ length: 7 }, () => ({
    x: rnd() * w,
    y: rnd() * h,
    r: 160 + rnd() * 260,
    wobble: Array.from({ length: 5 }, () => rnd() * Math.PI * 2),
  }));
  const rings: string[] = [];
  for (const hill of hills) {
    for (let k = 1; k <= 7; k++) {
      const base = (hill.r * k) / 7;
      const pts: string[] = [];
      const steps = 96;
      for (let i = 0; i <= steps; i++) {
        const a = (i / steps) * Math.PI * 2;
        const r =
          base *
          (1 +
            0.12 * Math.sin(3 * a + hill.wobble[0]) +
            0.07 * Math.sin(5 * a + hill.wobble[1]) +
            0.04 * Math.sin(7 * a + hill.wobble[2] + k * 0.3));
        pts.push(`${(hill.x + r * Math.cos(a)).toFixed(0)},${(hill.y + r * Math.sin(a)).toFixed(0)}`);
      }
      const opacity = (0.1 + 0.05 * (k % 3)).toFixed(2);
      rings.push(`<polyline points="${pts.join(' ')}" stroke-opacity="${opacity}"/>`);
    }
  }
  // A winding track across the whole height, dashed like a road on a map.
  const track: string[] = [];
  for (let y = -40; y <= h + 40; y += 20) {
    const x = w * 0.5 + Math.sin(y / 260) * w * 0.28 + Math.sin(y / 97) * 30;
    track.push(`${x.toFixed(1)},${y}`);
  }
  return svg(
    w,
    h,
    `<g fill="none" stroke="${lightGreen}" stroke-width="2">${rings.join('')}</g>
    <polyline points="${track.join(' ')}" fill="none" stroke="${green}" stroke-opacity="0.35" stroke-width="6" stroke-dasharray="22 16" stroke-linecap="round"/>`,
  );
}

/** The organiser's logo: a mountain badge with a trail, and the name. */
function organiserLogo(): string {
  const w = 900;
  const h = 300;
  const cx = 150;
  const cy = 150;
  const badge = `
    <circle cx="${cx}" cy="${cy}" r="122" fill="${darkGreen}" stroke="${green}" stroke-width="12"/>
    <path d="M52 205 L118 104 L152 152 L188 92 L250 205 Z" fill="${green}"/>
    <path d="M170 119 L188 92 L206 120 L196 114 L188 124 L180 114 Z" fill="${white}"/>
    <path d="M64 236 C110 210 130 232 150 214 C170 196 200 206 236 186" fill="none" stroke="${white}"
      stroke-width="9" stroke-dasharray="18 12" stroke-linecap="round"/>`;
  const name = word('ORVIKA', { x: 300, y: 88, size: 110, stroke: 17, spacing: 24, color: white, slant: 10 });
  const underline = `<path d="M310 232 H860" stroke="${green}" stroke-width="12" stroke-linecap="round"/>`;
  return svg(w, h, badge + name + underline);
}

/** The product logo: a tag with reading waves, and "ZELK". */
function productLogo(): string {
  const w = 1000;
  const h = 400;
  const tag = `
    <rect x="40" y="60" width="280" height="280" rx="56" fill="${green}"/>
    <rect x="88" y="108" width="184" height="184" rx="30" fill="none" stroke="${white}" stroke-width="16"/>
    <path d="M150 168 A45 45 0 0 1 150 232 M176 146 A78 78 0 0 1 176 254 M202 124 A110 110 0 0 1 202 276"
      fill="none" stroke="${white}" stroke-width="14" stroke-linecap="round"/>
    <circle cx="128" cy="200" r="12" fill="${white}"/>`;
  const name = word('ZELK', {
    x: 372,
    y: 120,
    size: 160,
    stroke: 30,
    spacing: 34,
    color: white,
    slant: 8,
    join: 'miter',
  });
  return svg(w, h, tag + name);
}

/** The maker's wordmark "QOVA" with a green accent. */
function makerWordmark(): string {
  const w = 1000;
  const h = 400;
  const name = centredWord('QOVA', 500, { y: 100, size: 190, stroke: 30, spacing: 44, color: white });
  const accent = `<rect x="180" y="348" width="640" height="18" rx="9" fill="${green}"/>`;
  return svg(w, h, name + accent);
}

/** The partner association's wordmark "QUINTAVO", white vector strokes. */
function partnerWordmark(): string {
  const w = 1500;
  const h = 300;
  const name = centredWord('QUINTAVO', 750, { y: 70, size: 150, stroke: 20, spacing: 42, color: white });
  return svg(w, h, name);
}

/** The app icon: the product's tag on black; `maskable` keeps everything inside the safe circle. */
function appIcon(maskable: boolean): string {
  const s = 512;
  const inset = maskable ? 96 : 40;
  const box = s - 2 * inset;
  const r = maskable ? 0 : 96;
  const scale = box / 280;
  const ground = maskable
    ? `<rect width="${s}" height="${s}" fill="#000000"/>`
    : `<rect x="8" y="8" width="${s - 16}" height="${s - 16}" rx="${r}" fill="#000000"/>`;
  const mark = `
    <g transform="translate(${inset} ${inset}) scale(${scale})">
      <rect width="280" height="280" rx="56" fill="${green}"/>
      <rect x="48" y="48" width="184" height="184" rx="30" fill="none" stroke="${white}" stroke-width="16"/>
      <path d="M110 108 A45 45 0 0 1 110 172 M136 86 A78 78 0 0 1 136 194 M162 64 A110 110 0 0 1 162 216"
        fill="none" stroke="${white}" stroke-width="14" stroke-linecap="round"/>
      <circle cx="88" cy="140" r="12" fill="${white}"/>
    </g>`;
  return svg(s, s, ground + mark);
}

mkdirSync(outDir, { recursive: true });
writeSvg('back.svg', 'Poziomice i trasa', background());
writeSvg('logo-orvika.svg', 'ORVIKA', organiserLogo());
writeSvg('ZELK_Logo.svg', 'ZELK', productLogo());
writeSvg('QOVA_napis.svg', 'QOVA', makerWordmark());
writeSvg('quintavo_napis_wektor_bialy.svg', 'Stowarzyszenie QUINTAVO', partnerWordmark());
render('app_icon_192.png', appIcon(false), 192);
render('app_icon_512.png', appIcon(false), 512);
render('app_icon_maskable_512.png', appIcon(true), 512);
render('apple_touch_icon_180.png', appIcon(true), 180);
