/**
 * Video files for Chromium's fake camera (--use-file-for-fake-video-capture). A y4m file is a text
 * header and raw 4:2:0 frames, so a QR code is drawn straight from the qrcode package's module
 * matrix: no image tools needed on the machine.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const width = 640;
const height = 480;
const white = 235;
const black = 16;

/** Writes a y4m clip that shows `text` as a QR code (or an empty white picture when null). */
export function writeQrY4m(file: string, text: string | null, frames = 3): void {
  const luma = new Uint8Array(width * height).fill(white);
  if (text !== null) {
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const quiet = 4;
    const scale = Math.floor(Math.min(width, height) / (size + 2 * quiet));
    const left = Math.floor((width - size * scale) / 2);
    const top = Math.floor((height - size * scale) / 2);
    for (let r = 0; r < size; r += 1) {
      for (let c = 0; c < size; c += 1) {
        if (!data[r * size + c]) continue;
        for (let y = 0; y < scale; y += 1) {
          luma.fill(
            black,
            (top + r * scale + y) * width + left + c * scale,
            (top + r * scale + y) * width + left + (c + 1) * scale,
          );
        }
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
